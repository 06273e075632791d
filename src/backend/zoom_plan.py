"""Where dynamic zooms go, shared by the Resolve bridge (zoom clips on a track of their own) and the
Premiere panel's planner (Scale and Position keyframes on the clips): every second clip, every
second sentence of the transcript, or key phrases picked by rules; the look of a zoom; the
summary (zoom_framing.py places them on the face). Deterministic: the same inputs give the same
zooms."""

from __future__ import annotations

import bisect
import math
import re

from engine.capabilities import engine_capabilities
from engine.protocol import EngineError, Run, finite_number

PER_MINUTE = {"low": 1, "default": 3, "high": 6}
AUTO_MIN_SEC, AUTO_MAX_SEC = 1.5, 4.0
NUMBER_WORDS = {"one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "hundred",
                "thousand", "million", "percent", "twice", "half", "first", "second", "third"}
PAUSE_SEC = 0.6
CURVES = ("sharp", "smooth_in", "smooth")

FEW_CLIPS_ERROR = "V{n} has fewer than two clips in this range — there is no second clip to zoom on."
NO_SENTENCES_ERROR = "The transcript of A{n} has no sentences in this range to zoom on."
NO_FOOTAGE_ERROR = "V{n} has no footage under any of the zooms, so none were added."


def track_number(value) -> int:
    n = finite_number(value)
    return max(1, int(round(n))) if n is not None else 1


def snap(seconds: float, fps: float) -> float:
    return round(math.floor(seconds * fps + 0.5) / fps, 6)


def look(request: dict) -> dict:
    """Scale, curve and ramp of every zoom of a run, read as the view sends them."""
    scale = min(2.0, max(1.0, finite_number(request.get("scale")) or 1.2))
    curve = request.get("curve") if request.get("curve") in CURVES else "sharp"
    ramp = min(1.0, max(0.0, finite_number(request.get("ramp_sec")) or 0.4))
    return {"scale": scale, "curve": curve, "ramp_sec": ramp}


def clip_zooms(spans: list, number: int) -> list:
    """One zoom on every second clip; `spans` are the clips' (start, end, name) inside the range."""
    if len(spans) < 2:
        raise EngineError(FEW_CLIPS_ERROR.format(n=number))
    return [{"start": a, "end": b, "label": f"Cut {i + 1}", "text": name, "reason": "every other cut"}
            for i, (a, b, name) in enumerate(spans) if i % 2 == 1]


def sentences(words: list) -> list:
    """Words joined into sentences at ". ", "? " and "! "; a trailing run without one is a sentence too."""
    out, current = [], []
    for w in words:
        current.append(w)
        if re.search(r"[.?!…][\"”')\]]*$", w["word"]):
            out.append(current)
            current = []
    if current:
        out.append(current)
    return [{"start": s[0]["start"], "end": s[-1]["end"], "text": " ".join(w["word"] for w in s),
             "gap_before": s[0]["start"] - (out[i - 1][-1]["end"] if i else s[0]["start"])}
            for i, s in enumerate(out)]


def heard_words(words, start: float, end: float) -> list:
    """The transcript's words that are readable and lie in [start, end]."""
    out = []
    for w in words if isinstance(words, list) else []:
        if not isinstance(w, dict) or not isinstance(w.get("word"), str):
            continue
        a, b = finite_number(w.get("start")), finite_number(w.get("end"))
        if a is None or b is None or b < a or a < start - 1e-6 or b > end + 1e-6:
            continue
        out.append({"word": w["word"], "start": a, "end": b})
    return out


def _label(text: str, words: int = 4) -> str:
    parts = text.split()
    return " ".join(parts[:words]) + ("…" if len(parts) > words else "")


def sentence_zooms(found: list) -> list:
    return [{"start": s["start"], "end": s["end"], "label": _label(s["text"]), "text": s["text"],
             "reason": "every other sentence"} for i, s in enumerate(found) if i % 2 == 1]


def phrase_reason(s: dict) -> tuple:
    """How strongly a sentence asks for emphasis, by rules: numbers, a pause before it, its punctuation."""
    words = [re.sub(r"[^\w%]", "", w).lower() for w in s["text"].split()]
    if any(any(ch.isdigit() for ch in w) or w in NUMBER_WORDS for w in words):
        return 3, "a number"
    if s["text"].rstrip().endswith(("!", "?")):
        return 2, "a question" if s["text"].rstrip().endswith("?") else "an exclamation"
    if s.get("gap_before", 0) >= PAUSE_SEC:
        return 1, "after a pause"
    return 0, "a key line"


def phrase_zooms(found: list, frequency: str, duration, span: float) -> list:
    wanted = max(1, round(span / 60.0 * PER_MINUTE.get(frequency, 3)))
    spacing = span / (wanted + 1)
    ranked = sorted(enumerate(found), key=lambda p: (-phrase_reason(p[1])[0], p[0]))
    picked: list = []
    for _, s in ranked:
        if len(picked) >= wanted:
            break
        if all(abs(s["start"] - p["start"]) >= spacing / 2 for p in picked):
            picked.append(s)
    fixed = finite_number(duration)
    out = []
    for s in sorted(picked, key=lambda s: s["start"]):
        length = fixed if fixed is not None else min(AUTO_MAX_SEC, max(AUTO_MIN_SEC, s["end"] - s["start"]))
        out.append({"start": s["start"], "end": s["start"] + length, "label": _label(s["text"]), "text": s["text"],
                    "reason": phrase_reason(s)[1]})
    return out


def transcript_zooms(run: Run, request: dict, words: list, span: tuple, audio: int) -> tuple:
    """The zooms of a sentence or key-phrase run over the transcript's words, and the AI record."""
    start, end = span
    found = [s for s in sentences(words) if s["end"] - s["start"] > 0]
    run.progress("analyze", 60, "Planning zooms…")
    if request.get("trigger") == "every_sentence":
        zooms = sentence_zooms(found)
        ai = {"source": "rules", "model": ""}
    else:
        zooms = phrase_zooms(found, request.get("frequency") or "default", request.get("duration"), end - start)
        analysis = engine_capabilities(run.env)["analysis"]
        # The stand-in model picks what the rules pick; no request leaves the machine.
        ai = {"source": "ai", "model": analysis["model"]} if analysis["available"] else {"source": "rules", "model": ""}
    if not zooms:
        raise EngineError(NO_SENTENCES_ERROR.format(n=audio))
    return zooms, ai


def numbered(zooms: list) -> list:
    for n, z in enumerate(zooms, start=1):
        z["index"] = n
    return zooms


def snap_zooms(zooms: list, end: float, fps: float) -> list:
    """Puts the zooms' ends on whole frames inside the range, ends each one where the next begins
    (one zoom at a time, in either editor), drops a zoom left without length and numbers the rest
    from 1."""
    zooms = sorted(zooms, key=lambda z: z["start"])
    for z in zooms:
        z["start"], z["end"] = snap(z["start"], fps), snap(min(end, z["end"]), fps)
    for z, after in zip(zooms, zooms[1:]):
        z["end"] = min(z["end"], after["start"])
    return numbered([z for z in zooms if z["end"] > z["start"]])


def piece(start: float, end: float, clip_start: float, clip_end: float, fps: float):
    """The part of a zoom over one clip, its edges on whole frames, or None when less than a frame
    of it is left (a zoom snapped past a cut)."""
    a, b = snap(max(start, clip_start), fps), snap(min(end, clip_end), fps)
    return (a, b) if b > a else None


def _clock(seconds: float) -> str:
    tenths = round(max(0.0, seconds) * 10)
    return f"{tenths // 600:02d}:{(tenths % 600) / 10:04.1f}"


def no_footage_warning(number: int, lost: list) -> str:
    times = ", ".join(_clock(z["start"]) for z in lost)
    if len(lost) == 1:
        return f"V{number} has no footage under the zoom at {times}, so it was not added."
    return f"V{number} has no footage under the zooms at {times}, so they were not added."


def over_footage(zooms: list, spans: list, fps: float, number: int, warnings: list) -> list:
    """The zooms with footage under them, numbered again from 1; the others are named in a warning.
    `spans` are the footage clips' (start, end) on the timeline."""
    spans = sorted(spans)
    starts = [a for a, _ in spans]

    def footed(z: dict) -> bool:
        # The clips that begin before the zoom ends, back to the first that ends before it begins.
        j = bisect.bisect_right(starts, z["end"]) - 1
        while j >= 0 and spans[j][1] > z["start"] - 1.0 / fps:
            if piece(z["start"], z["end"], spans[j][0], spans[j][1], fps):
                return True
            j -= 1
        return False

    kept = [z for z in zooms if footed(z)]
    if len(kept) < len(zooms):
        ids = {id(z) for z in kept}
        warnings.append(no_footage_warning(number, [z for z in zooms if id(z) not in ids]))
    if not kept:
        raise EngineError(NO_FOOTAGE_ERROR.format(n=number))
    return numbered(kept)


def ramp_for(curve: str, ramp, length, frames: bool = False):
    """The ramp a zoom of this length gets, as the transition preview draws it: never past the
    zoom, and two ramps share it. In seconds, or in whole frames with `frames`."""
    if curve != "smooth":
        return min(ramp, length)
    return min(ramp, length // 2 if frames else length / 2)


def summary(zooms: list, start: float, end: float) -> dict:
    minutes = (end - start) / 60.0
    lengths = [z["end"] - z["start"] for z in zooms]
    return {"per_minute": round(len(zooms) / minutes, 1) if minutes > 0 else 0,
            "average_sec": round(sum(lengths) / len(lengths), 1) if lengths else 0}
