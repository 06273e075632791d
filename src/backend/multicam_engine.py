"""Stand-in for the multicam engine: the shot plan. It follows who speaks on the simulated
timeline: each stretch of speech goes to a camera that shows its speaker, else to the first
camera, and a shot shorter than the shortest allowed joins the one before."""

from __future__ import annotations

from engine import projects as sim
from engine.protocol import EngineError, Run, finite_number, options_record, serve
from engine.transcripts import timeline_words
from multicam_commands import speech_spans
from simulated_editor import echoing

NO_TIMELINE = "No timeline is open."
NO_CAMERAS = "Choose at least one camera."
DEFAULT_MIN_SHOT = 2.0


def _open_timeline(run: Run) -> dict:
    for var in (sim.SIM_RESOLVE_ENV, sim.SIM_PREMIERE_ENV):
        path = sim.project_path_from_env(run.env, var)
        if path:
            timeline = sim.find_timeline(sim.read_project(path))
            if timeline is not None:
                return timeline
    raise EngineError(NO_TIMELINE)


def plan_shots(turns: list, cameras: list, duration: float, min_shot: float) -> list:
    """`turns`: (start, speaker track) in time order; every second of the timeline gets a shot."""
    def camera_for(track):
        for camera in cameras:
            if track in (camera.get("shows") or []):
                return int(camera["track"]), f"speaker A{track}"
        return int(cameras[0]["track"]), "wide"

    shots: list = []
    for i, (start, track) in enumerate(turns):
        end = turns[i + 1][0] if i + 1 < len(turns) else duration
        camera, reason = camera_for(track)
        if shots and (shots[-1]["camera"] == camera or end - start < min_shot):
            shots[-1]["end"] = round(end, 3)
            continue
        shots.append({"start": round(start if shots else 0.0, 3), "end": round(end, 3), "camera": camera,
                      "reason": reason})
    if not shots:
        shots.append({"start": 0.0, "end": round(duration, 3), "camera": int(cameras[0]["track"]), "reason": "wide"})
    return shots


def plan(run: Run) -> dict:
    opts = options_record(run.options)
    cameras = [c for c in opts.get("cameras") or [] if isinstance(c, dict) and isinstance(c.get("track"), int)]
    if not cameras:
        raise EngineError(NO_CAMERAS)
    timeline = _open_timeline(run)
    duration = sim.timeline_duration(timeline)
    tracks = [int(s["track"]) for s in opts.get("speakers") or [] if isinstance(s, dict) and isinstance(s.get("track"), int)]
    turns = sorted((span[0], track) for track in tracks for span in speech_spans(timeline_words(timeline, [track])))
    min_shot = finite_number(opts.get("min_shot")) or DEFAULT_MIN_SHOT
    shots = plan_shots(turns, cameras, duration, min_shot)
    screen = {}
    for shot in shots:
        screen[str(shot["camera"])] = round(screen.get(str(shot["camera"]), 0.0) + shot["end"] - shot["start"], 3)
    cuts = len(shots) - 1
    return {"success": True, "duration": duration, "shots": shots, "warnings": [],
            "stats": {"screen_time": screen, "speaker_on_screen": None, "cuts": cuts,
                      "cuts_per_min": round(cuts / (duration / 60), 2) if duration else 0,
                      "mean_shot": round(duration / len(shots), 3), "reactions": 0, "shots": len(shots)}}


COMMANDS = {"plan": echoing(plan)}

if __name__ == "__main__":
    serve(COMMANDS)
