"""Stand-in bridge commands of multicam editing over the simulated Resolve project: the tracks of
the open timeline with a first guess at speakers and cameras, and the analysis of each microphone
(measured by ffmpeg and kept for the planner); building the edited timeline changes nothing yet."""

from __future__ import annotations

import os

import multicam_audio as audio
from engine import projects as sim
from engine.protocol import EngineError, Run, finite_number, options_record
from simulated_editor import Editor, echoing, identity, refused_write

VIDEO_EXTENSIONS = {".mp4", ".mov", ".mxf", ".mkv", ".avi", ".m4v", ".webm", ".braw", ".r3d"}


def analysis_range(timeline: dict, scope) -> tuple:
    marks = sim.in_out_record(timeline)
    if scope == "inout" and marks.get("marked"):
        return float(marks["in_sec"]), float(marks["out_sec"])
    return 0.0, sim.timeline_duration(timeline)


def is_camera_audio(project: dict, track: dict) -> bool:
    """True when the track's clips come from video files."""
    found = False
    for clip in sim.clips(track):
        path = clip.get("media_path") or ""
        if not path:
            continue
        media = sim.media_for(project, path) or {}
        kind = media.get("kind")
        if kind == "video" or (kind is None and os.path.splitext(path)[1].lower() in VIDEO_EXTENSIONS):
            found = True
        else:
            return False
    return found


def suggestion_of(audio_rows: list, video_rows: list) -> dict:
    """Each microphone track a speaker; each video track with clips a camera showing all of them."""
    speakers = [{"track": a["index"], "name": a["name"], "boost": 0}
                for a in audio_rows if a["items"] > 0 and not a["camera_audio"]]
    shows = [s["track"] for s in speakers]
    cameras = [{"track": v["index"], "shows": list(shows), "boost": 0} for v in video_rows if v["items"] > 0]
    return {"speakers": speakers, "cameras": cameras}


def make_commands(editor: Editor) -> dict:
    def multicam_tracks(run: Run) -> dict:
        project, timeline = editor.open_timeline(run)
        audio_rows = [{"index": r["track_index"], "name": r["name"], "items": r["item_count"],
                       "camera_audio": is_camera_audio(project, track), "enabled": r["enabled"]}
                      for r, track in zip(sim.track_rows(project, timeline, "audio"), sim.tracks(timeline, "audio"))]
        video_rows = [{"index": r["track_index"], "name": r["name"], "items": r["item_count"]}
                      for r in sim.track_rows(project, timeline, "video")]
        answer = dict(identity(project, timeline), success=True, timeline=timeline.get("name") or "",
                      duration_sec=sim.timeline_duration(timeline), fps=finite_number(timeline.get("fps")) or 24.0,
                      audio=audio_rows, video=video_rows, suggestion=suggestion_of(audio_rows, video_rows))
        marks = sim.in_out_record(timeline)
        if marks.get("marked"):
            answer["in_out"] = {"duration_sec": marks["duration_sec"]}
        return answer

    def multicam_analyze(run: Run) -> dict:
        opts = options_record(run.options)
        project, timeline = editor.open_timeline(run)
        tracks = [int(s["track"]) for s in opts.get("speakers") or [] if isinstance(s, dict)
                  and isinstance(s.get("track"), int) and not isinstance(s.get("track"), bool) and s["track"] > 0]
        start, end = analysis_range(timeline, opts.get("scope"))
        record = audio.measure(run, timeline, tracks, start, end)
        return dict(record, **identity(project, timeline), success=True, timeline=timeline.get("name") or "",
                    video_cuts=audio.video_cuts(timeline, start, end), signature=audio.timeline_signature(timeline))

    table = {"multicam_tracks": multicam_tracks, "multicam_analyze": multicam_analyze,
             "multicam_apply": refused_write}
    return {name: echoing(command) for name, command in table.items()}
