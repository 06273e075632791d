"""The multicam shot plan over a kept analysis, in named steps: who holds the floor on a 0.1 s
grid (short bursts of a listener set apart as reactions), the camera for each moment among the
cameras that have footage then, shots no shorter than the shortest, reaction shots at the
listeners' bursts, cut-aways before a shot passes the longest, and switches snapped onto cuts.
Every shot goes to a camera with footage for all of it; where no camera has any, there is no
shot. Deterministic, and linear in the length."""

from __future__ import annotations

import bisect
import math

STEP = 0.1  # seconds of the planning grid
EPS = 1e-6
HOLD_SEC = 1.2  # a pause shorter than this stays on whoever had the floor
SNAP_SEC = 0.6
BURST_MAX_SEC = 1.5  # a listener's voice this short, while another holds the floor, is a reaction
REACTION_LEAD_SEC = 0.3  # a reaction shot starts this much before the burst
REACTION_TAIL_SEC = 0.5  # and stays this long after it, when the shot allows


class Camera:
    """A ticked camera: its track, whom it shows, its priority and where it has footage (merged
    spans in range seconds; None for everywhere)."""

    def __init__(self, track: int, shows: list, boost: int, footage) -> None:
        self.track = track
        self.shows = shows
        self.boost = boost
        self.spans = footage
        self.starts = [a for a, _b in footage] if footage is not None else []

    def covers(self, a: float, b: float) -> bool:
        if self.spans is None:
            return True
        i = bisect.bisect_right(self.starts, a + EPS) - 1
        return i >= 0 and self.spans[i][1] >= b - EPS


def merged_spans(raw) -> list | None:
    if not isinstance(raw, list):
        return None
    spans = sorted((a, b) for a, b in raw if b - a > EPS)
    out: list = []
    for a, b in spans:
        if out and a <= out[-1][1] + EPS:
            out[-1][1] = max(out[-1][1], b)
        else:
            out.append([a, b])
    return out


# ---------------------------------------------------------------------------
# The floor


def step_range(a: float, b: float, steps: int) -> range:
    return range(max(0, int(math.floor(a / STEP + EPS))), min(steps, int(math.ceil(b / STEP - EPS))))


def activity(spans_by_track: dict, steps: int) -> list:
    active: list = [[] for _ in range(steps)]
    for track in sorted(spans_by_track):
        for a, b in spans_by_track[track]:
            for i in step_range(a, b, steps):
                if track not in active[i]:
                    active[i].append(track)
    return active


def floor_of(active: list, boosts: dict) -> list:
    """Per grid step: the track holding the floor, "cross" for cross-talk or "pause"."""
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
            states.append(last if last is not None and quiet * STEP < HOLD_SEC else "pause")
            continue
        quiet = 0
        last = state
        states.append(state)
    return states


def split_bursts(spans: dict, boosts: dict, steps: int) -> tuple:
    """Sets apart the short voices of a listener while another speaker holds the floor: answers
    the spans that make the floor, and the bursts as (start, end, track) in time order."""
    long = {t: [s for s in v if s[1] - s[0] > BURST_MAX_SEC + EPS] for t, v in spans.items()}
    states = floor_of(activity(long, steps), boosts)
    bursts, kept = [], {t: list(v) for t, v in long.items()}
    for track, values in spans.items():
        for a, b in values:
            if b - a > BURST_MAX_SEC + EPS:
                continue
            mid = min(steps - 1, int((a + b) / 2 / STEP)) if steps else -1
            holder = states[mid] if mid >= 0 else None
            if isinstance(holder, int) and holder != track:
                bursts.append((a, b, track))
            else:
                kept[track].append([a, b])
    return kept, sorted(bursts)


# ---------------------------------------------------------------------------
# Cameras and shots


def widest(cameras: list):
    return min(cameras, key=lambda c: (-len(c.shows), -c.boost, c.track)) if cameras else None


def closest(cameras: list, track: int):
    seeing = [c for c in cameras if track in c.shows]
    return min(seeing, key=lambda c: (len(c.shows), -c.boost, c.track)) if seeing else None


def camera_for(state, last_holder, cameras: list) -> tuple:
    """The camera for a floor state among the cameras with footage then, and the reason."""
    if isinstance(state, int):
        cam = closest(cameras, state)
        if cam is not None:
            return cam, "speaker"
    wide = widest(cameras)
    reason = "cross-talk" if state == "cross" else "pause" if state == "pause" else "wide"
    if wide is not None and len(wide.shows) < 2 and last_holder is not None:
        # No camera shows more than one person: the floor stays with the last speaker.
        cam = closest(cameras, last_holder)
        if cam is not None:
            return cam, reason
    return wide, reason


def new_shot(a: float, b: float, cam: Camera, reason: str) -> dict:
    return {"start": a, "end": b, "camera": cam.track, "reason": reason, "why": {reason: b - a}}


def grow(shot: dict, other: dict) -> None:
    """`other` joins `shot`: the shot spans both, and its reason is the one of most of its length."""
    shot["start"], shot["end"] = min(shot["start"], other["start"]), max(shot["end"], other["end"])
    for reason, seconds in other["why"].items():
        shot["why"][reason] = shot["why"].get(reason, 0.0) + seconds
    shot["reason"] = max(sorted(shot["why"]), key=lambda r: shot["why"][r])


def runs_of(states: list, cameras: list, duration: float) -> list:
    shots: list = []
    last_holder = None
    for i, state in enumerate(states):
        a, b = i * STEP, min(duration, (i + 1) * STEP)
        if isinstance(state, int):
            last_holder = state
        cam, reason = camera_for(state, last_holder, [c for c in cameras if c.covers(a, b)])
        if cam is None:
            continue
        if shots and shots[-1]["camera"] == cam.track and abs(shots[-1]["end"] - a) < EPS:
            grow(shots[-1], new_shot(a, b, cam, reason))
        else:
            shots.append(new_shot(a, b, cam, reason))
    return shots


def touching(a: dict, b: dict) -> bool:
    return abs(a["end"] - b["start"]) < EPS


def hold_min(shots: list, by_track: dict, min_shot: float) -> list:
    """No shot shorter than `min_shot`: a short one joins the shot before, else the one after,
    when that camera has footage for it; shots of one camera that meet become one."""
    out: list = []
    for shot in shots:
        prev = out[-1] if out else None
        if prev and touching(prev, shot) and (prev["camera"] == shot["camera"] or (
                shot["end"] - shot["start"] < min_shot - EPS and by_track[prev["camera"]].covers(shot["start"], shot["end"]))):
            grow(prev, shot)
        else:
            out.append(dict(shot, why=dict(shot["why"])))
    # A short shot that could not join the one before joins the one after.
    kept: list = []
    for i, shot in enumerate(out):
        nxt = out[i + 1] if i + 1 < len(out) else None
        if (shot["end"] - shot["start"] < min_shot - EPS and nxt and touching(shot, nxt)
                and by_track[nxt["camera"]].covers(shot["start"], shot["end"])):
            grow(nxt, shot)
        elif kept and touching(kept[-1], shot) and kept[-1]["camera"] == shot["camera"]:
            grow(kept[-1], shot)
        else:
            kept.append(shot)
    return kept


def add_reactions(shots: list, bursts: list, by_track: dict, min_shot: float, max_shot) -> list:
    """A reaction shot of the listener at each burst that lies at least `min_shot` inside a shot
    that does not show that listener already."""
    out: list = []
    k = 0
    for shot in shots:
        piece = shot
        while k < len(bursts) and bursts[k][0] < shot["start"] - EPS:
            k += 1
        while k < len(bursts) and bursts[k][0] < shot["end"] - EPS:
            a, b, track = bursts[k]
            k += 1
            cam = by_track[piece["camera"]]
            if track in cam.shows or a - shot["start"] < min_shot - EPS or shot["end"] - a < min_shot - EPS:
                continue
            start = max(a - REACTION_LEAD_SEC, piece["start"] + min_shot)
            if start > a + EPS:
                continue  # too near the reaction before
            end = max(start + min_shot, b + REACTION_TAIL_SEC)
            if max_shot is not None:
                end = min(end, start + max_shot)
            if piece["end"] - end < min_shot - EPS:
                end = max(start + min_shot, piece["end"] - min_shot)
                if piece["end"] - end < min_shot - EPS:
                    end = piece["end"]
            listener = closest([c for c in by_track.values() if c.covers(start, end)], track)
            if listener is None or listener.track == cam.track:
                continue
            out.append(dict(piece, end=start, why={piece["reason"]: start - piece["start"]}))
            out.append(new_shot(start, end, listener, "reaction"))
            if end >= piece["end"] - EPS:
                piece = None
                break
            piece = dict(piece, start=end, why={piece["reason"]: piece["end"] - end})
        if piece is not None:
            out.append(piece)
    # A reaction that runs into the listener's own shot stays a shot of its own where both make
    # no more than the longest on screen; else it becomes part of that shot.
    joined: list = []
    for shot in out:
        prev = joined[-1] if joined else None
        if prev and touching(prev, shot) and prev["camera"] == shot["camera"]:
            apart = (prev["reason"] == "reaction" and shot["end"] - shot["start"] >= min_shot - EPS
                     and (max_shot is None or shot["end"] - prev["start"] <= max_shot + EPS))
            if not apart:
                grow(prev, shot)
                continue
        joined.append(shot)
    return joined


def cut_lengths(length: float, min_shot: float, max_shot: float) -> tuple | None:
    """How a shot of `length` breaks into n + 1 main pieces around n cut-aways, each piece and
    cut-away between the shortest and the longest: (n, main piece, cut-away), or None."""
    n = max(1, int(math.ceil((length - max_shot) / (max_shot + min_shot) - EPS)))
    main = (length - n * min_shot) / (n + 1)
    cut = min_shot
    if main < min_shot - EPS:
        main = min_shot
        cut = (length - (n + 1) * main) / n
    if cut < min_shot - EPS or cut > max_shot + EPS or main > max_shot + EPS:
        return None
    return n, main, cut


def end_cut(length: float, min_shot: float, max_shot: float) -> tuple | None:
    """A shot too short for a cut-away between two main pieces (a narrow pacing): one main piece
    and a cut-away at its end, (main piece, cut-away), or None."""
    cut = max(min_shot, length - max_shot)
    main = length - cut
    return (main, cut) if min_shot - EPS <= main <= max_shot + EPS and cut <= max_shot + EPS else None


def break_long(shots: list, by_track: dict, min_shot: float, max_shot: float) -> list:
    """Before a shot passes `max_shot`, a cut-away to another camera with footage there."""
    out: list = []
    for i, shot in enumerate(shots):
        length = shot["end"] - shot["start"]
        if length <= max_shot + EPS:
            out.append(shot)
            continue
        sizes = cut_lengths(length, min_shot, max_shot)
        if sizes is None:
            out.extend(cut_at_end(shot, shots[i + 1] if i + 1 < len(shots) else None, by_track, min_shot, max_shot))
            continue
        n, main, cut = sizes
        pieces, pos = [], shot["start"]
        for _ in range(n):
            a, b = pos + main, pos + main + cut
            away = widest([c for c in by_track.values() if c.track != shot["camera"] and c.covers(a, b)])
            if away is None:
                pieces = None
                break
            pieces.append(dict(shot, start=pos, end=a, why={shot["reason"]: main}))
            pieces.append(new_shot(a, b, away, "max_length"))
            pos = b
        if pieces is None:
            out.append(shot)
            continue
        pieces.append(dict(shot, start=pos, why={shot["reason"]: shot["end"] - pos}))
        out.extend(pieces)
    return out


def cut_at_end(shot: dict, nxt, by_track: dict, min_shot: float, max_shot: float) -> list:
    sizes = end_cut(shot["end"] - shot["start"], min_shot, max_shot)
    if sizes is None:
        return [shot]
    main, _cut = sizes
    a = shot["start"] + main
    # Not the camera of the shot after, or the cut-away would run on into it.
    taken = {shot["camera"], nxt["camera"] if nxt is not None and touching(shot, nxt) else None}
    away = widest([c for c in by_track.values() if c.track not in taken and c.covers(a, shot["end"])])
    if away is None:
        return [shot]
    return [dict(shot, end=a, why={shot["reason"]: main}), new_shot(a, shot["end"], away, "max_length")]


def snap(shots: list, points: list, by_track: dict) -> list:
    """Switches within SNAP_SEC of a snap point move onto the nearest one, where both cameras
    have footage for the move."""
    if not points:
        return shots
    ordered = sorted(points)
    for i in range(1, len(shots)):
        prev, shot = shots[i - 1], shots[i]
        if not touching(prev, shot):
            continue
        t = shot["start"]
        at = bisect.bisect_left(ordered, t)
        near = min(ordered[max(0, at - 1):at + 1], key=lambda p: (abs(p - t), p))
        if abs(near - t) > SNAP_SEC + 1e-9 or not prev["start"] + EPS < near < shot["end"] - EPS:
            continue
        if by_track[prev["camera"]].covers(prev["start"], near) and by_track[shot["camera"]].covers(near, shot["end"]):
            prev["end"] = near
            shot["start"] = near
    return shots


def stats_of(shots: list, by_track: dict, active: list, duration: float) -> dict:
    screen: dict = {}
    for s in shots:
        screen[str(s["camera"])] = round(screen.get(str(s["camera"]), 0.0) + s["end"] - s["start"], 3)
    talk = seen = 0
    k = 0
    for i, talking in enumerate(active):
        if not talking:
            continue
        t = (i + 0.5) * STEP
        talk += 1
        while k < len(shots) - 1 and t >= shots[k]["end"]:
            k += 1
        if shots and shots[k]["start"] <= t < shots[k]["end"] and set(by_track[shots[k]["camera"]].shows) & set(talking):
            seen += 1
    cuts = sum(1 for a, b in zip(shots, shots[1:]) if a["camera"] != b["camera"])
    return {"screen_time": screen, "speaker_on_screen": round(seen / talk, 4) if talk else 0, "cuts": cuts,
            "cuts_per_min": round(cuts / (duration / 60), 2) if duration > 0 else 0,
            "mean_shot": round(sum(s["end"] - s["start"] for s in shots) / len(shots), 3) if shots else 0,
            "reactions": sum(1 for s in shots if s["reason"] == "reaction"), "shots": len(shots)}


def plan_shots(spans: dict, boosts: dict, cameras: list, duration: float, min_shot: float, max_shot,
               reactions: bool, points: list) -> tuple:
    """Answers the shots and their statistics."""
    steps = int(math.ceil(duration / STEP - 1e-9)) if duration > 0 else 0
    by_track = {c.track: c for c in cameras}
    floor_spans, bursts = split_bursts(spans, boosts, steps)
    active = activity(floor_spans, steps)
    shots = hold_min(runs_of(floor_of(active, boosts), cameras, duration), by_track, min_shot)
    if reactions:
        shots = add_reactions(shots, bursts, by_track, min_shot, max_shot)
    if max_shot is not None and max_shot > min_shot:
        shots = break_long(shots, by_track, min_shot, max_shot)
    shots = snap(shots, points, by_track)
    out = [{"start": round(s["start"], 3), "end": round(s["end"], 3), "camera": s["camera"], "reason": s["reason"]}
           for s in shots]
    return out, stats_of(out, by_track, activity(spans, steps), duration)
