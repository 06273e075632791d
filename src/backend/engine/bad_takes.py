"""The bad-take scan of the Resolve stand-in: the chosen tracks' transcript (the cache the silence
scan shares), a repetition detector for sentences said again, restarts and doubled words, and,
with a key for the active AI provider, a deterministic review standing in for the AI editor."""

from __future__ import annotations

import bisect
import re
import time

from . import projects as sim
from .ai_settings import provider_key
from .capabilities import ELEVENLABS, TRANSCRIPTION_LABEL, engine_capabilities
from .protocol import EngineError, Run, finite_number, options_record
from .silence import LANGUAGE_NAMES, chosen_tracks, clips_proof, read_cached, transcribe, transcript_key

LANGUAGE = "auto"
NO_STT_ERROR = (
    "Bad-take detection needs a speech-to-text engine with word timestamps: "
    "add an ElevenLabs API key (Transcription) in AI Settings."
)
NO_WORDS_WARNING = "The transcript of the chosen tracks has no words, so there is nothing to compare."

# A retake follows its first saying within this many seconds.
RETAKE_WINDOW_SEC = 20.0
# A doubled word counts as a stutter only when the second follows this closely.
STUTTER_GAP_SEC = 0.6
# Below this confidence a take is left unchosen for review.
REVIEW_BELOW = 0.7
# The AI review keeps only takes it is at least this sure of.
REVIEW_KEEPS_FROM = 0.5
CONTEXT_WORDS = 5
GOOD_TAKE_WORDS = 14

_SENTENCE_END = (".", "?", "!")


def norm(word: str) -> str:
    return re.sub(r"[^\w']+", "", str(word).lower())


def scan_tracks(opts: dict, timeline: dict) -> list:
    """The audio track numbers asked for: `track_indices`, else the `track` text ("all", "1,3")."""
    named = opts.get("track_indices")
    if isinstance(named, list) and named:
        picked = [finite_number(v) for v in named]
    else:
        text = str(opts.get("track") if opts.get("track") is not None else "1").strip()
        if text == "all":
            return list(range(1, len(sim.tracks(timeline, "audio")) + 1))
        picked = [finite_number(part.strip()) for part in text.split(",")]
    out = sorted({int(n) for n in picked if n is not None and n >= 1 and n == int(n)})
    return out or [1]


def speakers(words: list) -> dict:
    """The word indices of each track, in time order: one speaker's words follow each other
    there even while another speaker talks over them."""
    out: dict = {}
    for i, w in enumerate(words):
        out.setdefault(w.get("track"), []).append(i)
    return out


def by_track(words: list) -> list:
    return list(speakers(words).values())


def sentences(words: list) -> list:
    """Runs of word indices that form one sentence of one track: they end at a full stop, a
    question or exclamation mark, or a pause of more than a second."""
    runs = []
    for indices in by_track(words):
        current: list = []
        for i in indices:
            if current and words[i]["start"] - words[current[-1]]["end"] > 1.0:
                runs.append(current)
                current = []
            current.append(i)
            if str(words[i]["word"]).rstrip().endswith(_SENTENCE_END):
                runs.append(current)
                current = []
        if current:
            runs.append(current)
    runs.sort(key=lambda run: words[run[0]]["start"])
    return runs


def segments_of(words: list) -> list:
    return [{"text": " ".join(words[i]["word"] for i in run), "start": words[run[0]]["start"],
             "end": words[run[-1]]["end"]} for run in sentences(words)]


def _own(words: list, first: int, last: int) -> list:
    """The indices from first to last of the speaker of `first`; another track's words between
    them are not part of what that speaker said."""
    track = words[first].get("track")
    return [i for i in range(first, last + 1) if words[i].get("track") == track]


def _text(words: list, first: int, last: int) -> str:
    return " ".join(words[i]["word"] for i in _own(words, first, last))


def _span(words: list, first: int, last: int, end_sec: float | None = None) -> dict:
    start = words[first]["start"]
    end = words[last]["end"] if end_sec is None else end_sec
    return {"start_sec": round(start, 3), "end_sec": round(end, 3), "duration_sec": round(end - start, 3),
            "text": _text(words, first, last), "word_start": first, "word_end": last}


def _good(words: list, first: int, last: int) -> dict:
    own = _own(words, first, last)
    truncated = len(own) > GOOD_TAKE_WORDS
    return {"start_sec": round(words[first]["start"], 3), "end_sec": round(words[last]["end"], 3),
            "text": " ".join(words[i]["word"] for i in own[:GOOD_TAKE_WORDS]), "truncated": truncated}


def _context(words: list, first: int, after: int, by_speaker: dict) -> tuple:
    mine = by_speaker.get(words[first].get("track"), [])
    at, later_at = bisect.bisect_left(mine, first), bisect.bisect_left(mine, after)
    before = [words[i]["word"] for i in mine[max(0, at - CONTEXT_WORDS):at]]
    later = [words[i]["word"] for i in mine[later_at:later_at + CONTEXT_WORDS]]
    return " ".join(before), " ".join(later)


def _take(words: list, by_speaker: dict, kind: str, first: int, last: int, resume: int, confidence: float,
          title: str, reason: str, good: tuple | None) -> dict:
    # The cut runs up to where the speaker resumes, so the speech on either side is joined.
    end_sec = words[resume]["start"] if resume < len(words) else None
    before, after = _context(words, first, resume, by_speaker)
    take = {
        "type": kind,
        "source": "heuristic",
        "title": title,
        "confidence": round(confidence, 2),
        "auto_select": confidence >= REVIEW_BELOW,
        "bad_take": _span(words, first, last, end_sec),
        "reason": reason,
        "context_before": before,
        "context_after": after,
    }
    if good is not None:
        take["good_take"] = _good(words, *good)
    if confidence < REVIEW_BELOW:
        take["review_reason"] = "Low confidence — listen before cutting."
    return take


def find_takes(words: list) -> list:
    """Sentences said again (the later saying stays), restarts (a sentence broken off and begun
    again) and words said twice in a row, in time order, without overlaps."""
    runs = sentences(words)
    by_speaker = speakers(words)
    key = {id(run): [norm(words[i]["word"]) for i in run] for run in runs}
    per_track: dict = {}
    for run in runs:
        per_track.setdefault(words[run[0]].get("track"), []).append(run)
    takes, used = [], set()
    # A sentence is compared with the same speaker's next one.
    pairs = [(a, b) for track_runs in per_track.values() for a, b in zip(track_runs, track_runs[1:])]
    for a, b in pairs:
        if words[b[0]]["start"] - words[a[-1]]["end"] > RETAKE_WINDOW_SEC:
            continue
        ka, kb = key[id(a)], key[id(b)]
        same = ka == kb
        restart = not same and len(ka) >= 2 and kb[:len(ka)] == ka
        if not (same or restart):
            continue
        gap = words[b[0]]["start"] - words[a[-1]]["end"]
        if same:
            take = _take(words, by_speaker, "retake", a[0], a[-1], b[0], 0.95 if len(a) >= 4 else 0.75,
                         "Sentence said twice",
                         f"The same sentence is said again {gap:.1f}s later; the later take is kept.", (b[0], b[-1]))
        else:
            confidence = 0.85 if len(a) >= 3 else 0.6
            take = _take(words, by_speaker, "false_start", a[0], a[-1], b[0], confidence, "Sentence started again",
                         "The sentence breaks off and starts over; the full take is kept.", (b[0], b[-1]))
        takes.append(take)
        used.update(a)
    for run in runs:
        takes.extend(_restarts(words, by_speaker, run, key[id(run)], used))
    for indices in by_track(words):
        for i, j in zip(indices, indices[1:]):
            if i in used or j in used:
                continue
            w, nxt = words[i], words[j]
            if not norm(w["word"]) or norm(w["word"]) != norm(nxt["word"]):
                continue
            if nxt["start"] - w["end"] > STUTTER_GAP_SEC or str(w["word"]).rstrip().endswith(_SENTENCE_END):
                continue
            takes.append(_take(words, by_speaker, "stutter", i, i, j, 0.8, f"“{norm(w['word'])}” said twice",
                               "The word is repeated straight away; the second one is kept.", None))
            used.add(i)
    takes.sort(key=lambda t: t["bad_take"]["start_sec"])
    for n, take in enumerate(takes, start=1):
        take["id"] = n
    return takes


def _restarts(words: list, by_speaker: dict, run: list, key: list, used: set) -> list:
    """A phrase of two or more words said and at once said again inside one sentence: the
    speaker restarted it."""
    out, j = [], 0
    while j < len(run):
        for n in range(min(8, (len(run) - j) // 2), 1, -1):
            if key[j:j + n] == key[j + n:j + 2 * n] and all(key[j:j + n]):
                first, resume = run[j], run[j + n]
                if any(i in used for i in run[j:j + n]):
                    break
                confidence = 0.85 if n >= 3 else 0.6
                out.append(_take(words, by_speaker, "false_start", first, run[j + n - 1], resume, confidence,
                                 "Phrase started again", "The phrase is begun and said again; the second go is kept.",
                                 (resume, run[-1])))
                used.update(run[j:j + n])
                j += n - 1
                break
        j += 1
    return out


def ai_review(takes: list) -> tuple:
    """The stand-in AI editor: it confirms the takes it is sure of and rejects the rest."""
    kept, rejected = [], 0
    for take in takes:
        if take["confidence"] < REVIEW_KEEPS_FROM:
            rejected += 1
            continue
        take = dict(take, source="heuristic+ai")
        take["editor_note"] = ("Keep the later take: it is the complete one." if take.get("good_take")
                               else "A clean join: nothing is lost.")
        kept.append(take)
    for n, take in enumerate(kept, start=1):
        take["id"] = n
    return kept, rejected


def badtakes_detect(run: Run, project: dict, timeline: dict) -> dict:
    began = time.monotonic()
    opts = options_record(run.options)
    run.progress("extract", 5, "Reading the timeline…")
    indices = scan_tracks(opts, timeline)
    tracks = chosen_tracks(timeline, indices)
    settings = run.ai_settings()
    if not provider_key(settings, ELEVENLABS):
        raise EngineError(NO_STT_ERROR)
    run.check_cancel()
    force = opts.get("force") is True
    record = None if force else read_cached(run.env, transcript_key(tracks, LANGUAGE))
    cached = record is not None
    transcript = transcribe(run, tracks, LANGUAGE, force, cached=record)
    words = transcript["words"]
    run.progress("transcribe", 60, f"Transcript ready: {len(words)} words")
    run.check_cancel()
    run.progress("analyze", 70, "Looking for repeated sentences and restarts…")
    takes = find_takes(words)
    caps = engine_capabilities(run.env)["analysis"]
    analysis = {"mode": "heuristic", "label": "", "provider": "", "model": "", "candidates": len(takes), "rejected": 0}
    if opts.get("use_ai") is not False and caps["available"]:
        run.progress("analyze", 85, f"{caps['label']} is reviewing {len(takes)} candidates…")
        run.check_cancel()
        takes, rejected = ai_review(takes)
        analysis.update(mode="heuristic+ai", label=caps["label"], provider=caps["provider"], model=caps["model"],
                        rejected=rejected)
    run.check_cancel()
    warnings = [] if words else [NO_WORDS_WARNING]
    language = transcript.get("language") or ""
    info = project.get("project") if isinstance(project.get("project"), dict) else {}
    used = [i for i, _t in tracks]
    answer = {
        "success": True,
        "takes": takes,
        "needs_review_count": sum(1 for t in takes if t["auto_select"] is False),
        "bad_takes_count": len(takes),
        "time_saved_sec": round(sum(t["bad_take"]["duration_sec"] for t in takes if t["auto_select"]), 3),
        "elapsed_sec": round(time.monotonic() - began, 2),
        "timeline": {
            "name": timeline.get("name") or "",
            "track_label": (f"track A{used[0]}" if len(used) == 1 else "tracks " + ", ".join(f"A{i}" for i in used)),
            "duration_sec": sim.timeline_duration(timeline),
            "fps": finite_number(timeline.get("fps")) or 24.0,
        },
        "transcript": {
            "words": [{"i": i, "s": round(w["start"], 3), "t": w["word"]} for i, w in enumerate(words)],
            "segments": segments_of(words),
            "word_count": len(words),
            "language": language,
            "language_name": LANGUAGE_NAMES.get(language, language),
            "repaired_regions": [],
        },
        "engine": {"transcription": {"label": TRANSCRIPTION_LABEL, "cached": cached}, "analysis": analysis},
        "track_indices": used,
        "clips_proof": clips_proof(timeline, used),
        "timeline_name": timeline.get("name") or "",
        "project_name": info.get("name") or "",
        "project_path": info.get("path") or "",
        "warnings": warnings,
    }
    run.progress("done", 100, f"Found {len(takes)} bad takes")
    return answer
