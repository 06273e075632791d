"""Stand-in for the zooms engine's Premiere planner (`plan_premiere`): the same zooms as the Resolve
bridge's, turned into Scale and Position keyframes on the clips of the chosen track, which the
panel writes through the host script.

A key is {"t": seconds from the clip's start on the sequence, on a whole frame; "s": the zoom factor
(1 is the clip as it is); "x", "y": the centre of the zoomed window as fractions of the frame;
"ease": how the value travels to the next key, "hold", "linear" or "ease"}. The host script turns
s, x and y into Scale and Position from the clip's own values."""

from __future__ import annotations

import math

import zoom_plan as plan
from engine.protocol import EngineError, Run, finite_number, options_record
from zoom_framing import ai_framing, footage_at

BASE = {"s": 1.0, "x": 0.5, "y": 0.5}
NO_CLIPS_ERROR = "The target has no clips to zoom on."


def _clips(value, start: float, end: float) -> list:
    """The target's clips that lie in [start, end], as (index, clip start, clip end, piece start,
    piece end, name), in time order."""
    out = []
    for c in value if isinstance(value, list) else []:
        if not isinstance(c, dict) or not isinstance(c.get("index"), int):
            continue
        a, b = finite_number(c.get("start_sec")), finite_number(c.get("end_sec"))
        if a is None or b is None or b <= a:
            continue
        lo, hi = max(start, a), min(end, b)
        if hi - lo > 1e-6:
            out.append((c["index"], a, b, lo, hi, str(c.get("name") or "")))
    return sorted(out, key=lambda c: c[1])


def limited(centre: float, scale: float) -> float:
    """A centre that keeps the zoomed window inside the frame."""
    half = 0.5 / scale
    return round(min(max(centre, half), 1.0 - half), 6)


def _key(t: float, at: dict, ease: str) -> dict:
    return {"t": t, "s": at["s"], "x": at["x"], "y": at["y"], "ease": ease}


def piece_keys(z: dict, piece: tuple, shape: dict, fps: float) -> list:
    """The keys one zoom puts on one clip it covers; a ramp only where the zoom itself begins or ends.
    Counted in whole frames, so a time at any decimal lands where the sequence shows it."""
    _, clip_start, clip_end, a, b, _ = piece
    frame = lambda t: math.floor(t * fps + 0.5 + 1e-6)
    scale = shape["scale"]
    zoomed = {"s": scale, "x": limited(z["center_x"], scale), "y": limited(z["center_y"], scale)}
    first, a_f, b_f, end_f = frame(clip_start), frame(a), frame(b), frame(clip_end)
    ramp_in = shape["curve"] in ("smooth_in", "smooth") and a_f == frame(z["start"])
    ramp_out = shape["curve"] == "smooth" and b_f == frame(z["end"])
    # The preview's rule over the whole zoom, in whole frames; a piece of a zoom split by a cut
    # holds no more than itself.
    ramp = min(plan.ramp_for(shape["curve"], frame(shape["ramp_sec"]), frame(z["end"]) - frame(z["start"]), frames=True), b_f - a_f)
    cut_back = end_f > b_f and not (ramp_out and ramp >= 1)
    at = lambda f: round((f - first) / fps, 6)
    keys = []
    if ramp_in and ramp >= 1:
        # A ramp that fills the zoom up to a cut back inside the clip is full on the zoom's last
        # frame: one key a time, so the cut takes the frame after it.
        keys += [_key(at(a_f), BASE, "ease"), _key(at(min(a_f + ramp, b_f - 1) if cut_back else a_f + ramp), zoomed, "hold")]
    else:
        keys.append(_key(at(a_f), zoomed, "hold"))
    if ramp_out and ramp >= 1:
        keys += [_key(at(b_f - ramp), zoomed, "ease"), _key(at(b_f), BASE, "hold")]
    elif cut_back:
        keys.append(_key(at(b_f), BASE, "hold"))
    return keys


def merged(keys: list) -> list:
    """One key per frame (the later one wins), in time order, starting from the clip as it is."""
    by_t = {}
    for k in keys:
        by_t[k["t"]] = k
    out = [by_t[t] for t in sorted(by_t)]
    if out and out[0]["t"] > 0:
        out.insert(0, _key(0.0, BASE, "hold"))
    return out


def plan_premiere(run: Run) -> dict:
    args = options_record(run.options)
    request = options_record(args.get("options"))
    fps = finite_number(args.get("fps")) or 25.0
    given = [c for c in args.get("clips") or [] if isinstance(c, dict)] if isinstance(args.get("clips"), list) else []
    last = max([finite_number(c.get("end_sec")) or 0.0 for c in given] or [0.0])
    start = finite_number(args.get("in_sec"))
    end = finite_number(args.get("out_sec"))
    start = max(0.0, start) if start is not None else 0.0
    end = end if end is not None and end > start else last
    clips = _clips(given, start, end)
    video = plan.track_number(request.get("video_track"))
    if not clips:
        raise EngineError(NO_CLIPS_ERROR)

    segments: list = []
    if request.get("trigger") in ("every_sentence", "key_phrases"):
        words = plan.heard_words(args.get("words"), start, end)
        segments = [{"start": s["start"], "end": s["end"], "text": s["text"]} for s in plan.sentences(words)]
        zooms, ai = plan.transcript_zooms(run, request, words, (start, end), plan.track_number(request.get("audio_track")))
    else:
        run.progress("analyze", 40, "Finding the cuts…")
        zooms = plan.clip_zooms([(c[3], c[4], c[5]) for c in clips], video)
        ai = {"source": "rules", "model": ""}

    warnings: list = []
    shape = plan.look(request)
    zooms = plan.over_footage(plan.snap_zooms(zooms, end, fps), [(c[3], c[4]) for c in clips], fps, video, warnings)
    in_order = sorted(given, key=lambda c: finite_number(c.get("start_sec")) or 0.0)
    framing = ai_framing(run, zooms, request, footage_at(in_order), warnings)

    keys: dict = {}
    for z in zooms:
        for piece in clips:
            part = plan.piece(z["start"], z["end"], piece[3], piece[4], fps)
            if part is None:
                continue
            a, b = part
            keys.setdefault(piece[0], []).extend(piece_keys(z, (piece[0], piece[1], piece[2], a, b, piece[5]), shape, fps))
    planned = [{"index": c[0], "keys": merged(keys[c[0]])} for c in clips if c[0] in keys]
    run.progress("analyze", 90, "Keyframes planned.")
    return {
        "success": True,
        "clips": planned,
        "zooms": zooms,
        "zoom_count": len(zooms),
        "segments": segments,
        "summary": plan.summary(zooms, start, end),
        "options": dict(shape, trigger=request.get("trigger") or "every_cut", ai_framing=request.get("ai_framing") is True),
        "scope": {"scope": "in_out" if request.get("scope") == "in_out" else "sequence", "in_sec": start, "out_sec": end},
        "ai": ai,
        "framing": framing,
        "warnings": warnings,
    }


COMMANDS = {"plan_premiere": plan_premiere}
