"""Stand-in for the multicam engine: the Premiere panel's measuring of the microphones, and the
shot plan over a kept analysis (its rules in multicam_plan). At each moment the floor goes to
whoever talks (a priority raises a speaker), then to the camera that shows that person most
closely (a priority raises a camera); cross-talk and pauses go to the camera that shows the most
people. A listener's short burst gets a reaction shot; a shot that would pass the longest allowed
is broken by a cut-away."""

from __future__ import annotations

import multicam_audio as audio
import multicam_plan as rules
from engine.protocol import EngineError, Run, finite_number, options_record, serve
from simulated_editor import echoing

NO_CAMERAS = "Choose at least one camera."
DEFAULT_MIN_SHOT = 2.0


def _int(v):
    n = finite_number(v)
    return int(n) if n is not None and not isinstance(v, bool) else None


def _footage(raw):
    """A camera's footage as the page sends it: [start, end] pairs in range seconds; None (footage
    everywhere) when it is not a list."""
    if not isinstance(raw, list):
        return None
    pairs = []
    for pair in raw:
        if isinstance(pair, list) and len(pair) == 2:
            a, b = finite_number(pair[0]), finite_number(pair[1])
            if a is not None and b is not None:
                pairs.append((a, b))
    return rules.merged_spans(pairs)


def plan(run: Run) -> dict:
    opts = options_record(run.options)
    cameras = []
    for c in opts.get("cameras") or []:
        track = _int(c.get("track")) if isinstance(c, dict) else None
        if track is None or track < 1 or any(cam.track == track for cam in cameras):
            continue
        shows = sorted({n for n in (_int(v) for v in c.get("shows") or []) if n is not None})
        cameras.append(rules.Camera(track, shows, _int(c.get("boost")) or 0, _footage(c.get("footage"))))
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
    points = [p for p in (finite_number(v) for v in opts.get("snap_points") or []) if p is not None]
    shots, stats = rules.plan_shots(spans, wanted, cameras, duration, min_shot, max_shot,
                                    opts.get("reactions") is not False, points)
    warnings = [f"A{t} does not speak in the analysed range." for t in sorted(spans) if not spans[t]]
    return {"success": True, "duration": duration, "shots": shots, "warnings": warnings, "stats": stats}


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
