"""The filler-word scan of the Resolve stand-in: one audio track's words from the stand-in
transcription (and its cache), flagged by a small lexicon of hesitation sounds, cut-off words
and the user's own words; with a key for the active AI provider also context fillers and
back-to-back repeats, decided by fixed rules in place of an AI editor."""

from __future__ import annotations

import unicodedata

from . import projects as sim
from .ai_settings import provider_key
from .capabilities import ELEVENLABS, TRANSCRIPTION_LABEL, engine_capabilities
from .protocol import EngineError, Run, finite_number, options_record
from .silence import LANGUAGE_NAMES, clips_proof, read_cached, transcribe, transcript_key
from .transcripts import read_sidecar
from .unheard import unheard_sentence

NO_TRACK_ERROR = "Audio track A{n} is not on the timeline “{name}”."
NO_STT_ERROR = "Filler-word removal needs word-level timestamps. Add an ElevenLabs key (Transcription) in AI Settings."
NO_WORDS_ERROR = "Nobody speaks on track A{n}: its transcript has no words."

HESITATIONS = frozenset({
    "um", "umm", "uh", "uhh", "uhm", "erm", "er", "ah", "ahh", "eh", "hmm", "hm", "mm", "mmm",
    "ъ", "ъъ", "ъъъ", "ъм", "ммм", "мм", "ээ", "эээ", "еее", "ее",
})
# Words that are fillers when set off by a comma or when they open a sentence.
CONTEXT_FILLERS = (("you", "know"), ("i", "mean"), ("like",), ("basically",), ("actually",), ("literally",),
                   ("so",), ("well",), ("значи",), ("нали",), ("така",))
# A repeat of one of these is usually meant ("no, no"), so it is never flagged.
MEANT_REPEATS = frozenset({"no", "very", "really", "bye", "ha", "не", "да"})
LEXICON_CONFIDENCE = 0.95
CONTEXT_CONFIDENCE = 0.87
REPEAT_CONFIDENCE = 0.9


def norm_token(text) -> str:
    """A token as the page normalises it: NFKC, lower case, straight apostrophes, only letters,
    digits and apostrophes, no apostrophe at either end."""
    s = unicodedata.normalize("NFKC", text if isinstance(text, str) else "").lower().replace("\u2019", "'")
    kept = "".join(ch for ch in s if ch == "'" or unicodedata.category(ch)[0] in "LN")
    return kept.strip("'")


def norm_phrase(text) -> list:
    return [t for t in (norm_token(p) for p in (text if isinstance(text, str) else "").split()) if t]


# ---------------------------------------------------------------------------
# Options, the track and its transcript


def scan_options(run: Run) -> dict:
    o = options_record(run.options)
    track = finite_number(o.get("track"))
    language = o.get("language") if isinstance(o.get("language"), str) and o.get("language") else "auto"
    words = o.get("custom_words") if isinstance(o.get("custom_words"), list) else []
    return {
        "track": int(track) if track is not None and track >= 1 and track == int(track) else 1,
        "language": language,
        "custom_words": [w for w in words if isinstance(w, str) and w.strip()],
        "use_ai": o.get("use_ai") is not False,
        "force": o.get("force") is True,
    }


def chosen_track(timeline: dict, n: int) -> list:
    """[(n, track)] when audio track n is on the timeline and enabled."""
    audio = sim.tracks(timeline, "audio")
    if n > len(audio) or audio[n - 1].get("enabled") is False:
        raise EngineError(NO_TRACK_ERROR.format(n=n, name=timeline.get("name") or ""))
    return [(n, audio[n - 1])]


def track_transcript(run: Run, timeline: dict, track: int, language: str, force: bool) -> tuple:
    """The track's transcript record {key, created_at, words, language} and whether it came
    from the cache. The cut reads the same record back by its key."""
    tracks = chosen_track(timeline, track)
    key = transcript_key(tracks, language)
    cached = not force and read_cached(run.env, key) is not None
    return tracks, transcribe(run, tracks, language, force), cached


def clip_segments(clip: dict) -> list:
    """The sentences of a clip's media that start inside the clip, on timeline time."""
    data = read_sidecar(clip.get("media_path") or "")
    if data is None:
        return []
    start = finite_number(clip.get("start_sec")) or 0.0
    src_in = finite_number(clip.get("source_in_sec")) or 0.0
    speed = sim.clip_speed(clip)
    src_out = finite_number(clip.get("source_out_sec"))
    if src_out is None:
        src_out = src_in + (sim.clip_end(clip) - start) * speed
    out = []
    for seg in data["segments"]:
        a, b = finite_number(seg.get("start")), finite_number(seg.get("end"))
        if a is None or a < src_in or a >= src_out or clip.get("reversed") is True:
            continue
        out.append({"start": round(start + (a - src_in) / speed, 6),
                    "end": round(start + (min(b if b is not None else a, src_out) - src_in) / speed, 6),
                    "text": seg.get("text") if isinstance(seg.get("text"), str) else ""})
    return out


def track_segments(tracks: list) -> list:
    segs = [s for _n, t in tracks for c in sim.clips(t) if c.get("enabled") is not False for s in clip_segments(c)]
    return sorted(segs, key=lambda s: s["start"])


def word_records(words: list) -> list:
    return [{"i": i, "start": w["start"], "end": w["end"], "text": w["word"], "norm": norm_token(w["word"])}
            for i, w in enumerate(words)]


# ---------------------------------------------------------------------------
# Finding the words


def _row(a: int, b: int, kind: str, source: str, confidence: float, reason: str) -> dict:
    return {"word_start": a, "word_end": b, "type": kind, "source": source, "confidence": confidence,
            "reason": reason, "selected": True}


def lexicon_rows(words: list) -> list:
    rows = []
    for w in words:
        if w["norm"] in HESITATIONS:
            rows.append(_row(w["i"], w["i"], "filler", "lexicon", LEXICON_CONFIDENCE, "hesitation sound"))
        elif w["norm"] and w["text"].rstrip().endswith(("-", "—", "–")):
            rows.append(_row(w["i"], w["i"], "cutoff", "lexicon", LEXICON_CONFIDENCE, "cut-off word"))
    return rows


def _opens_sentence(words: list, i: int) -> bool:
    return i == 0 or words[i - 1]["text"].rstrip().endswith((".", "?", "!", "…"))


def context_rows(words: list) -> list:
    """The rules standing in for the AI editor: a context word set off by a comma, or one that
    opens a sentence and is followed by a comma; then a word said twice in a row."""
    rows, taken = [], set()
    norms = [w["norm"] for w in words]
    for i in range(len(words)):
        for phrase in CONTEXT_FILLERS:
            k = len(phrase)
            if tuple(norms[i:i + k]) != phrase or any(j in taken for j in range(i, i + k)):
                continue
            last = words[i + k - 1]["text"].rstrip()
            before = words[i - 1]["text"].rstrip() if i > 0 else ""
            if last.endswith(",") and (before.endswith(",") or _opens_sentence(words, i)):
                said = " ".join(w["text"].strip(",.") for w in words[i:i + k])
                rows.append(_row(i, i + k - 1, "filler", "ai", CONTEXT_CONFIDENCE, f"“{said}” used as a filler"))
                taken.update(range(i, i + k))
                break
    for i in range(len(words) - 1):
        a, b = norms[i], norms[i + 1]
        if a and a == b and a not in MEANT_REPEATS and i not in taken and not words[i]["text"].rstrip().endswith((".", "?", "!")):
            rows.append(_row(i, i, "repetition", "ai", REPEAT_CONFIDENCE, f"“{words[i]['text'].strip(',.')}” said twice"))
            taken.add(i)
    return rows


def custom_rows(words: list, custom: list) -> list:
    """Every occurrence of every custom word or phrase, overlapping ones included."""
    norms = [w["norm"] for w in words]
    rows = []
    for text in custom:
        tokens = norm_phrase(text)
        if not tokens or len(tokens) > 4:
            continue
        k = len(tokens)
        for p in range(0, len(norms) - k + 1):
            if norms[p:p + k] == tokens:
                rows.append(_row(p, p + k - 1, "custom", "custom", 1.0, "custom word"))
    return rows


def in_regions(words: list, row: dict, regions: list) -> bool:
    a, b = words[row["word_start"]]["start"], words[row["word_end"]]["end"]
    return any(a < hi and b > lo for lo, hi in regions)


def sim_switches(project: dict) -> dict:
    """`sim.fillers`: {words_synthetic: true} and {unreliable_regions: [[start, end], …]}."""
    knobs = project.get("sim") if isinstance(project.get("sim"), dict) else {}
    own = knobs.get("fillers") if isinstance(knobs.get("fillers"), dict) else {}
    regions = []
    for r in own.get("unreliable_regions") or []:
        if isinstance(r, list) and len(r) == 2:
            a, b = finite_number(r[0]), finite_number(r[1])
            if a is not None and b is not None and b > a:
                regions.append([a, b])
    return {"words_synthetic": own.get("words_synthetic") is True, "unreliable_regions": regions}


# ---------------------------------------------------------------------------
# The command


def fillers_transcribe(run: Run, project: dict, timeline: dict) -> dict:
    o = scan_options(run)
    run.progress("extract", 5, f"Extracting audio from track A{o['track']}…")
    settings = run.ai_settings()
    if not provider_key(settings, ELEVENLABS):
        raise EngineError(NO_STT_ERROR)
    run.check_cancel()
    run.progress("transcribe", 15, "Transcribing speech…")
    tracks, transcript, cached = track_transcript(run, timeline, o["track"], o["language"], o["force"])
    words = word_records(transcript["words"])
    if not words:
        media = [c.get("media_path") for _i, t in tracks for c in sim.clips(t) if c.get("enabled") is not False]
        raise EngineError(unheard_sentence(run, media) or NO_WORDS_ERROR.format(n=o["track"]))
    run.check_cancel()

    caps = engine_capabilities(run.env)["analysis"]
    use_ai = o["use_ai"] and caps["available"]
    run.progress("analyze", 60, "AI editor is reading the transcript…" if use_ai else "Matching hesitation sounds and your words…")
    found = lexicon_rows(words) + (context_rows(words) if use_ai else [])
    found.sort(key=lambda r: r["word_start"])
    custom = custom_rows(words, o["custom_words"])
    switches = sim_switches(project)
    regions = switches["unreliable_regions"]
    for row in found + custom:
        if regions and in_regions(words, row, regions):
            row["selected"] = False
    for n, row in enumerate(found + custom, start=1):
        row["id"] = n
    run.check_cancel()

    flagged = {i for r in found + custom for i in range(r["word_start"], r["word_end"] + 1)}
    chosen = {i for r in found + custom if r["selected"] for i in range(r["word_start"], r["word_end"] + 1)}
    saved = round(sum(max(0.0, words[i]["end"] - words[i]["start"]) for i in chosen), 3)
    language = transcript.get("language") or ""
    answer = {
        "success": True,
        "track": o["track"],
        "timeline_name": timeline.get("name") or "",
        "words": words,
        "segments": track_segments(tracks),
        # Custom hits come last, so a word that both flag shows as the user's own word.
        "fillers": found + custom,
        "ai": {"model": caps["model"] if use_ai else "", "provider": caps["provider"] if use_ai else "",
               "provider_label": caps["label"] if use_ai else "", "warnings": []},
        "engine_label": TRANSCRIPTION_LABEL,
        "word_count": len(words),
        "cached": cached,
        "words_synthetic": switches["words_synthetic"],
        "unreliable_regions": regions,
        "language": language,
        "language_name": LANGUAGE_NAMES.get(language, language),
        "timeline_duration_sec": sim.timeline_duration(timeline),
        "transcript_key": transcript["key"],
        "transcript_created_at": transcript["created_at"],
        "clips_proof": clips_proof(timeline, [o["track"]]),
        "filler_count": len(flagged),
        "selected_count": len(chosen),
        "time_saved_sec": saved,
    }
    if use_ai:
        answer["ai_findings"] = [dict(r) for r in found]
    run.progress("done", 100, f"Found {len(flagged)} words to review")
    return answer
