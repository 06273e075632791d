"""Stand-in for the multicam engine: the Premiere panel's measuring of the microphones, and the
shot plan over a kept analysis. At each moment the floor goes to whoever talks (a priority raises
a speaker), then to the camera that shows that person most closely (a priority raises a camera);
cross-talk and pauses go to the camera that shows the most people. Shots shorter than the shortest allowed join the one before; a shot that would pass
the longest allowed is broken by a reaction shot of a listener, or a cut-away. Deterministic."""

from __future__ import annotations

import bisect
import math

import multicam_audio as audio
from engine.protocol import EngineError, Run, finite_number, options_record, serve
from simulated_editor import echoing

NO_CAMERAS = "Choose at least one camera."
STEP = 0.1  # seconds of the planning grid
HOLD_SEC = 1.2  # a pause shorter than this stays on whoever had the floor
SNAP_SEC = 0.6
DEFAULT_MIN_SHOT = 2.0


def _int(v):
    n = finite_number(v)
    return int(n) if n is not None and not isinstance(v, bool) else None


def floor_states(spans_by_track: dict, boosts: dict, steps: int) -> list:
    """Per grid step: the track holding the floor, "cross" for cross-talk or "pause"."""
    active = [[] for _ in range(steps)]
    for track, spans in spans_by_track.items():
        for a, b in spans:
            for i in range(max(0, int(math.floor(a / STEP))), min(steps, int(math.ceil(b / STEP)))):
                active[i].append(track)
    states, last, quiet = [], None, 0
    for talking in active:
        if len(talking) == 1:
            state = talking[0]
        elif talking:
            top = max(boosts.get(t, 0) for t in talking)
            leaders = [t for t in talking if boosts.get(t, 0) == top]
            state = leaders[0] if len(leaders) == 1 else "cross"
        else:
            quiet += 1
            state = last if last is not None and quiet * STEP < HOLD_SEC else "pause"
            states.append(state)
            continue
        quiet = 0
        last = state
        states.append(state)
    return states, active


def camera_for(state, cameras: list):
    """The camera for a floor state and the reason; cameras are (track, shows, boost)."""
    if isinstance(state, int):
        seeing = [c for c in cameras if state in c[1]]
        if seeing:
            best = min(seeing, key=lambda c: (len(c[1]), -c[2], c[0]))
            return best[0], "speaker"
    widest = min(cameras, key=lambda c: (-len(c[1]), -c[2], c[0]))
    return widest[0], "cross-talk" if state == "cross" else "pause" if state == "pause" else "wide"


def runs_of(states: list, cameras: list, duration: float) -> list:
    shots: list = []
    for i, state in enumerate(states):
        cam, reason = camera_for(state, cameras)
        a, b = i * STEP, min(duration, (i + 1) * STEP)
        if shots and shots[-1]["camera"] == cam:
            shots[-1]["end"] = b
            if reason == "speaker":
                shots[-1]["reason"] = reason
        else:
            shots.append({"start": a, "end": b, "camera": cam, "reason": reason})
    if not shots:
        shots.append({"start": 0.0, "end": duration, "camera": camera_for("pause", cameras)[0], "reason": "wide"})
    shots[-1]["end"] = duration
    return shots


def hold_min(shots: list, min_shot: float) -> list:
    """No shot shorter than `min_shot`: a short one joins the one before (the first, the next)."""
    out: list = []
    for shot in shots:
        if out and (shot["end"] - shot["start"] < min_shot - 1e-9 or shot["camera"] == out[-1]["camera"]):
            out[-1]["end"] = shot["end"]
        else:
            out.append(dict(shot))
    if len(out) > 1 and out[0]["end"] - out[0]["start"] < min_shot - 1e-9:
        out[1]["start"] = out[0]["start"]
        out.pop(0)
    return out


def break_long(shots: list, cameras: list, min_shot: float, max_shot: float) -> list:
    """Before a shot passes `max_shot`, a reaction shot of a listener or a cut-away."""
    out: list = []
    main_len = max(min_shot, max_shot - min_shot)
    for shot in shots:
        cam = shot["camera"]
        shows = next((c[1] for c in cameras if c[0] == cam), [])
        listeners = [c for c in cameras if c[0] != cam and any(t not in shows for t in c[1])]
        others = [c for c in cameras if c[0] != cam]
        pos, end = shot["start"], shot["end"]
        while others and end - pos > max_shot + 1e-9:
            cut_at = pos + main_len
            back = cut_at + min_shot
            if end - back < min_shot - 1e-9:
                break
            out.append(dict(shot, start=pos, end=cut_at))
            if listeners:
                pick = min(listeners, key=lambda c: (-c[2], c[0]))
                out.append({"start": cut_at, "end": back, "camera": pick[0], "reason": "reaction"})
            else:
                pick = min(others, key=lambda c: (-len(c[1]), -c[2], c[0]))
                out.append({"start": cut_at, "end": back, "camera": pick[0], "reason": "max_length"})
            pos = back
        out.append(dict(shot, start=pos, end=end))
    return out


def snap(shots: list, points: list) -> list:
    """Switches within SNAP_SEC of a snap point move onto the nearest one."""
    if not points:
        return shots
    ordered = sorted(points)
    for i in range(1, len(shots)):
        t = shots[i]["start"]
        at = bisect.bisect_left(ordered, t)
        near = min(ordered[max(0, at - 1):at + 1], key=lambda p: (abs(p - t), p))
        if abs(near - t) <= SNAP_SEC + 1e-9 and shots[i - 1]["start"] + 1e-6 < near < shots[i]["end"] - 1e-6:
            shots[i - 1]["end"] = near
            shots[i]["start"] = near
    return shots


def stats_of(shots: list, cameras: list, active: list, duration: float) -> dict:
    screen: dict = {}
    for s in shots:
        screen[str(s["camera"])] = round(screen.get(str(s["camera"]), 0.0) + s["end"] - s["start"], 3)
    shows = {c[0]: set(c[1]) for c in cameras}
    talk = seen = 0
    k = 0
    for i, talking in enumerate(active):
        if not talking:
            continue
        t = (i + 0.5) * STEP
        while k < len(shots) - 1 and t >= shots[k]["end"]:
            k += 1
        talk += 1
        if shows.get(shots[k]["camera"], set()) & set(talking):
            seen += 1
    cuts = len(shots) - 1
    return {"screen_time": screen, "speaker_on_screen": round(seen / talk, 4) if talk else 0, "cuts": cuts,
            "cuts_per_min": round(cuts / (duration / 60), 2) if duration > 0 else 0,
            "mean_shot": round(duration / len(shots), 3) if shots else 0,
            "reactions": sum(1 for s in shots if s["reason"] == "reaction"), "shots": len(shots)}


def plan(run: Run) -> dict:
    opts = options_record(run.options)
    cameras = []
    for c in opts.get("cameras") or []:
        track = _int(c.get("track")) if isinstance(c, dict) else None
        if track is None or track < 1:
            continue
        shows = sorted({n for n in (_int(v) for v in c.get("shows") or []) if n is not None})
        cameras.append((track, shows, _int(c.get("boost")) or 0))
    if not cameras:
        raise EngineError(NO_CAMERAS)
    analysis = audio.read_analysis(run.env, opts.get("analysis_id"))
    if analysis is None:
        raise audio.unknown_analysis()
    duration = finite_number(analysis.get("duration")) or 0.0
    wanted = {_int(s.get("track")): _int(s.get("boost")) or 0 for s in opts.get("speakers") or [] if isinstance(s, dict)}
    spans = {s["track"]: s.get("speech") or [] for s in analysis.get("speakers") or []
             if isinstance(s, dict) and s.get("track") in wanted}
    min_shot = finite_number(opts.get("min_shot"))
    min_shot = min_shot if min_shot is not None and min_shot > 0 else DEFAULT_MIN_SHOT
    max_shot = finite_number(opts.get("max_shot"))
    steps = int(math.ceil(duration / STEP - 1e-9)) if duration > 0 else 0
    states, active = floor_states(spans, wanted, steps)
    shots = hold_min(runs_of(states, cameras, duration), min_shot)
    if max_shot is not None and max_shot > min_shot:
        shots = break_long(shots, cameras, min_shot, max_shot)
    points = [p for p in (finite_number(v) for v in opts.get("snap_points") or []) if p is not None]
    shots = snap(shots, points)
    for s in shots:
        s["start"], s["end"] = round(s["start"], 3), round(s["end"], 3)
    warnings = [f"A{t} does not speak in the analysed range." for t in sorted(spans) if not spans[t]]
    return {"success": True, "duration": duration, "shots": shots, "warnings": warnings,
            "stats": stats_of(shots, cameras, active, duration)}


def analyze(run: Run) -> dict:
    """The panel's analysis: each speaker's items as the panel gathered them from the sequence,
    over a range that starts at 0 and lasts `range_sec`."""
    opts = options_record(run.options)
    length = finite_number(opts.get("range_sec"))
    length = length if length is not None and length > 0 else 0.0
    speakers = []
    for entry in opts.get("speakers") or []:
        track = _int(entry.get("track")) if isinstance(entry, dict) else None
        if track is None or track < 1:
            continue
        speakers.append((track, audio.pieces_of_items(entry.get("items"))))
    return dict(audio.measure_pieces(run, speakers, 0.0, length), success=True)


COMMANDS = {"analyze": echoing(analyze), "plan": echoing(plan)}

if __name__ == "__main__":
    serve(COMMANDS)
