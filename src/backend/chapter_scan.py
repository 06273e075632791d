"""The stand-in chapter finder: chapters start at the sentences after the longest pauses, as
many as the count bounds allow, each named by its first words; the titles and descriptions of
both tabs are written from the chapter names, within the length each tab is given. Nothing
here calls an AI or speech service."""

from __future__ import annotations

import hashlib
import json
import os
import re

from engine import projects as sim
from engine.ai_settings import provider_key
from engine.capabilities import CHAT_PROVIDERS, ELEVENLABS, TRANSCRIPTION_LABEL, engine_capabilities
from engine.protocol import EngineError, Run, finite_number, options_record
from engine.silence import LANGUAGE_NAMES
from engine.files import write_json_atomic
from engine.transcripts import TRANSCRIPT_CACHE_ENV, read_sidecar
from simulated_editor import Editor, identity, scan_range, track_numbers, words_between

NO_TRANSCRIPTION_KEY = ("AI Chapters transcribes the timeline first: add an ElevenLabs key (Transcription) "
                        "in AI Settings.")
NO_PROVIDER_KEY = "AI Chapters needs an API key for your active AI model. Add one in AI Settings."
NO_WORDS = "No speech was found on this track in the scanned range."

TITLE_WORDS = 5
MIN_CHAPTER_SEC = 10.0
# Spoken fillers a title does not start with.
LEAD_FILLERS = {"um", "uh", "erm", "er", "ah", "hmm", "mm", "so", "well", "and"}
SUMMARY_CHARS = 200
SENTENCE_END = re.compile(r"[.!?…]['\")\]]*$")
def refusal(settings: dict) -> str | None:
    """The sentence a scan is refused with when a key it needs is missing, else None."""
    if not provider_key(settings, ELEVENLABS):
        return NO_TRANSCRIPTION_KEY
    active = settings.get("activeProvider")
    active = active.strip() if isinstance(active, str) else ""
    if active not in CHAT_PROVIDERS or not provider_key(settings, active):
        return NO_PROVIDER_KEY
    return None


def sentences(words: list) -> list:
    """The words grouped into sentences, split after a word that ends one."""
    out, current = [], []
    for w in words:
        current.append(w)
        if SENTENCE_END.search(w["word"].strip()):
            out.append(current)
            current = []
    if current:
        out.append(current)
    return [{"start": s[0]["start"], "end": s[-1]["end"], "words": s} for s in out]


def _text(words: list) -> str:
    return " ".join(w["word"].strip() for w in words).strip()


def _title(words: list) -> str:
    lead = 0
    while lead < len(words) - 1 and re.sub(r"[^\w]", "", words[lead]["word"].lower()) in LEAD_FILLERS:
        lead += 1
    text = re.sub(r"[\s,;:.!?…]+$", "", _text(words[lead:lead + TITLE_WORDS]))
    return text[:1].upper() + text[1:]


def find_chapters(words: list, start: float, end: float, most: int) -> list:
    """At most `most` chapters over [start, end]: the first at the start of the range, the
    others at the sentences that follow the longest pauses, none shorter than YouTube's 10 s."""
    said = sentences(words)
    if not said or most < 1:
        return []
    # The pause before each sentence after the first; the longest ones open chapters.
    pauses = sorted(((said[i]["start"] - said[i - 1]["end"], i) for i in range(1, len(said))),
                    key=lambda p: (-p[0], p[1]))
    chosen, starts = [0], [start]
    for _, i in pauses:
        if len(chosen) >= most:
            break
        at = said[i]["start"]
        if end - at >= MIN_CHAPTER_SEC and all(abs(at - s) >= MIN_CHAPTER_SEC for s in starts):
            chosen.append(i)
            starts.append(at)
    chosen.sort()
    longest = pauses[0][0] if pauses else 0.0
    chapters = []
    for n, i in enumerate(chosen):
        upto = chosen[n + 1] if n + 1 < len(chosen) else len(said)
        part = [w for s in said[i:upto] for w in s["words"]]
        pause = said[i]["start"] - said[i - 1]["end"] if i > 0 else longest
        weight = pause / longest if longest > 0 else 1.0
        chapters.append({
            "index": n + 1,
            "title": _title(said[i]["words"]),
            "summary": _text(part)[:SUMMARY_CHARS],
            "start_sec": round(start if n == 0 else said[i]["start"], 3),
            "end_sec": 0.0,
            "importance": 5 if n == 0 else max(1, min(5, round(1 + 4 * weight))),
            "confidence": round(0.5 + 0.45 * min(1.0, weight), 2),
        })
    for n, c in enumerate(chapters):
        c["end_sec"] = chapters[n + 1]["start_sec"] if n + 1 < len(chapters) else round(end, 3)
    return chapters


def fit(text: str, limit) -> str:
    """The text cut at a word to at most `limit` characters (UTF-16 units, as the page counts)."""
    if not isinstance(limit, int) or limit <= 0 or _units(text) <= limit:
        return text
    cut = ""
    for word in text.split(" "):
        candidate = f"{cut} {word}" if cut else word
        if _units(candidate + "…") > limit:
            break
        cut = candidate
    return (cut.rstrip(",;:") + "…") if cut else text[:max(0, limit - 1)] + "…"


def _units(text: str) -> int:
    return len(text.encode("utf-16-le")) // 2


def _words_of(title: str) -> list:
    return [w.lower() for w in re.findall(r"[A-Za-z][A-Za-z'-]{3,}", title)]


def write_titles(chapters: list, timeline_name: str, limits: dict) -> dict:
    """Both tabs: titles, a description listing the chapters, tags and hashtags."""
    names = [c["title"] for c in chapters]
    lead = names[0] if names else (timeline_name or "This video")
    topics = list(dict.fromkeys(w for n in names for w in _words_of(n)))[:8]
    stamp = lambda c: clock(c["start_sec"] - chapters[0]["start_sec"])  # noqa: E731
    youtube_desc = f"{lead}. In this video: " + "; ".join(names[1:] or names) + ".\n\n" + "\n".join(
        f"{stamp(c)} {c['title']}" for c in chapters)
    short_desc = f"{lead} — " + ", ".join(names[1:4] or names) + "."
    tab = lambda titles, desc, limit: {  # noqa: E731
        "titles": titles,
        "description": fit(desc, limit),
        "tags": topics,
        "hashtags": ["#" + t for t in topics[:5]],
    }
    return {
        "youtube": tab([{"text": lead, "emoji": "🎬"}, {"text": f"{lead}: {names[-1]}" if len(names) > 1 else lead, "emoji": "🎙️"}],
                       youtube_desc, limits.get("youtube")),
        "short_form": tab([{"text": lead, "emoji": "⚡"}], short_desc, limits.get("short_form")),
    }


def clock(seconds: float) -> str:
    t = max(0, int(seconds))
    h, m, s = t // 3600, (t % 3600) // 60, t % 60
    return f"{h}:{m:02d}:{s:02d}" if h else f"{m}:{s:02d}"


def language_name(code: str) -> str:
    return LANGUAGE_NAMES.get(code, code.upper() if code else "")


def _bounds(opts: dict) -> tuple:
    lo = finite_number(opts.get("count_min"))
    hi = finite_number(opts.get("count_max"))
    lo = int(min(30, max(2, round(lo)))) if lo is not None else 5
    hi = int(min(30, max(2, round(hi)))) if hi is not None else 10
    return lo, max(lo, hi)


def _spoken_language(timeline: dict, track: int) -> str:
    audio = sim.tracks(timeline, "audio")
    for clip in sim.clips(audio[track - 1]) if 1 <= track <= len(audio) else []:
        transcript = read_sidecar(clip.get("media_path") or "")
        if transcript:
            return str(transcript.get("language") or "")
    return ""


def _cache_file(run: Run, key: str) -> str | None:
    folder = (run.env.get(TRANSCRIPT_CACHE_ENV) or "").strip()
    return os.path.join(folder, f"{key}.json") if folder else None


def cached_words(run: Run, key: str) -> list | None:
    """The words the transcript cache holds under the key, or None when it holds none."""
    cache = _cache_file(run, key)
    if not cache:
        return None
    try:
        with open(cache, "r", encoding="utf-8") as fh:
            words = json.load(fh).get("words")
    except (OSError, ValueError, AttributeError):
        return None
    return words if isinstance(words, list) else None


def transcript_words(run: Run, timeline: dict, track: int, start: float, end: float, key: str, force: bool) -> tuple:
    """The track's words over the range and whether they came from the transcript cache."""
    cache = _cache_file(run, key)
    if cache and not force:
        words = cached_words(run, key)
        if words is not None:
            return words, True
    words = words_between(timeline, [track], start, end)
    if cache and words:
        try:
            os.makedirs(os.path.dirname(cache), exist_ok=True)
            write_json_atomic(cache, {"words": words})
        except OSError:
            pass  # a cache that cannot be written only costs the next scan its time
    return words, False


def detect_command(editor: Editor):
    """`chapters_detect`: the scan of one audio track over the timeline or its In→Out."""

    def chapters_detect(run: Run) -> dict:
        opts = options_record(run.options)
        settings = run.ai_settings()
        refused = refusal(settings)
        if refused:
            raise EngineError(refused)
        track = (track_numbers(opts.get("track"), [1]) or [1])[0]
        run.progress("extract", 8, f"Reading the audio of A{track}")
        project, timeline = editor.open_timeline(run)
        scope = "in_out" if opts.get("scope") == "in_out" else "sequence"
        start, end = scan_range(timeline, scope)
        run.check_cancel()
        run.progress("transcribe", 30, f"Transcribing A{track} with {TRANSCRIPTION_LABEL}")
        key = hashlib.sha256(f"{timeline.get('id')}|{track}|{start}|{end}".encode()).hexdigest()[:32]
        words, cached = transcript_words(run, timeline, track, start, end, key, opts.get("force") is True)
        run.check_cancel()
        if not words:
            raise EngineError(NO_WORDS)
        lo, hi = _bounds(opts)
        mode = "range" if opts.get("count_mode") == "range" else "auto"
        run.progress("analyze", 60, f"Finding chapters in {len(words)} words")
        chapters = find_chapters(words, start, end, hi)
        run.check_cancel()
        run.progress("titles", 85, "Writing titles and a description")
        limits = opts.get("desc_limits") if isinstance(opts.get("desc_limits"), dict) else {}
        limits = {k: int(v) for k, v in limits.items() if isinstance(v, (int, float)) and not isinstance(v, bool)}
        titles = write_titles(chapters, timeline.get("name") or "", limits)
        run.check_cancel()
        run.progress("done", 100, f"Found {len(chapters)} chapters")
        caps = engine_capabilities(run.env)["analysis"]
        spoken = opts.get("language") if isinstance(opts.get("language"), str) and opts.get("language") not in ("", "auto") else ""
        language = spoken or _spoken_language(timeline, track) or "en"
        title_language = opts.get("title_language") if isinstance(opts.get("title_language"), str) else "auto"
        return dict(
            identity(project, timeline), success=True, chapters=chapters, titles=titles, track=track,
            track_label=f"A{track}", scope=scope, range={"in_sec": round(start, 3), "out_sec": round(end, 3)},
            timeline_duration_sec=sim.timeline_duration(timeline),
            resolution={"width": timeline.get("width") or 1920, "height": timeline.get("height") or 1080},
            language=language, language_name=language_name(language),
            title_language=title_language or "auto",
            count_bounds={"mode": mode, "lo": lo, "hi": hi},
            ai={"provider": caps["provider"], "provider_label": caps["label"], "model": caps["model"], "warnings": []},
            engine_label=TRANSCRIPTION_LABEL, word_count=len(words), cached=cached, transcript_key=key)

    return chapters_detect
