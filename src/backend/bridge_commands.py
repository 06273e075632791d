"""The commands of the DaVinci Resolve bridge engine's stand-in (`davinci_bridge.py`), over the
simulated Resolve project named by SKELVANE_SIM_RESOLVE."""

from __future__ import annotations

import os

from engine import projects as sim
from engine.protocol import EngineError, Run, finite_number, options_record

PRODUCT_NAME = "DaVinci Resolve"
NOT_RUNNING_ERROR = "DaVinci Resolve is not running."
NOT_REACHABLE_ERROR = (
    "Could not reach DaVinci Resolve. Set Preferences › System › General › "
    "\"External scripting using\" to Local."
)
SCRIPTING_FAILED_ERROR = "Could not load the DaVinci Resolve scripting module."
NO_TIMELINE_ERROR = "No timeline is open in DaVinci Resolve."
NO_TIME_ERROR = "Give the playhead time as time_sec, in seconds."

# `state` of the simulated project: how Resolve looks from outside.
RUNNING, UNREACHABLE, CLOSED, FAILING = "running", "unreachable", "closed", "failing"


def _project_path(run: Run) -> str | None:
    return sim.project_path_from_env(run.env, sim.SIM_RESOLVE_ENV)


def _connect(run: Run) -> tuple:
    """The simulated project when Resolve can be reached, else the reason it cannot.
    A project file that cannot be read is a failure of the bridge itself."""
    path = _project_path(run)
    if path is None:
        return None, NOT_RUNNING_ERROR
    try:
        project = sim.read_project(path)
    except EngineError:
        if not os.path.exists(path):
            return None, NOT_RUNNING_ERROR
        raise
    state = project.get("state") or RUNNING
    if state == FAILING:
        sentence = (project.get("sim") or {}).get("failing_error") if isinstance(project.get("sim"), dict) else None
        raise EngineError(sentence if isinstance(sentence, str) and sentence else SCRIPTING_FAILED_ERROR)
    sim.sim_knobs(run, project)
    if state == CLOSED:
        return None, NOT_RUNNING_ERROR
    if state == UNREACHABLE:
        return None, NOT_REACHABLE_ERROR
    return project, None


def timeline_status(project: dict, timeline: dict) -> dict:
    info = project.get("project") if isinstance(project.get("project"), dict) else {}
    return {
        "name": timeline.get("name") or "",
        "id": timeline.get("id") or "",
        "sequence_id": timeline.get("id") or "",
        "project": info.get("name") or "",
        "project_path": info.get("path") or "",
        "duration_sec": sim.timeline_duration(timeline),
        "fps": finite_number(timeline.get("fps")) or 24.0,
        "start_timecode": timeline.get("start_timecode") or "01:00:00:00",
        "width": timeline.get("width"),
        "height": timeline.get("height"),
        "in_out": sim.in_out_record(timeline),
        "playhead_sec": finite_number(timeline.get("playhead_sec")) or 0.0,
        "audio_tracks": sim.track_rows(project, timeline, "audio"),
        "video_tracks": sim.track_rows(project, timeline, "video"),
        "subtitle_tracks": [
            {"track_index": i, "name": t.get("name") or "",
             "item_count": len(t.get("captions") or []) if isinstance(t.get("captions"), list) else 0}
            for i, t in enumerate(sim.tracks(timeline, "subtitle"), start=1)
        ],
        "marker_count": len(timeline.get("markers") or []) if isinstance(timeline.get("markers"), list) else 0,
    }


def status(run: Run) -> dict:
    project, reason = _connect(run)
    if project is None:
        return {"success": True, "connected": False, "product_name": PRODUCT_NAME, "error": reason}
    info = project.get("project") if isinstance(project.get("project"), dict) else {}
    answer: dict = {
        "success": True,
        "connected": True,
        "product_name": project.get("product_name") or PRODUCT_NAME,
        "version": project.get("version") or "",
        "project_name": info.get("name") or "",
        "project_path": info.get("path") or "",
    }
    timeline = sim.find_timeline(project)
    if timeline is not None:
        answer["timeline"] = timeline_status(project, timeline)
    return answer


def _open_project(run: Run) -> tuple:
    """The project and its active timeline; refuses when Resolve or the timeline is not there."""
    project = _connect_or_refuse(run)
    timeline = sim.find_timeline(project)
    if timeline is None:
        raise EngineError(NO_TIMELINE_ERROR)
    return project, timeline


def _open_timeline(run: Run) -> dict:
    return _open_project(run)[1]


def get_playhead(run: Run) -> dict:
    timeline = _open_timeline(run)
    return {"success": True, "time_sec": finite_number(timeline.get("playhead_sec")) or 0.0,
            "timeline_name": timeline.get("name") or ""}


def set_playhead(run: Run) -> dict:
    wanted = finite_number(options_record(run.options).get("time_sec"))
    if wanted is None:
        raise EngineError(NO_TIME_ERROR)
    _open_timeline(run)  # refuses when Resolve or the timeline is not there
    with sim.edit_project(_project_path(run) or "") as project:
        timeline = sim.find_timeline(project)
        if timeline is None:
            raise EngineError(NO_TIMELINE_ERROR)
        time_sec = round(min(max(0.0, wanted), sim.timeline_duration(timeline)), 6)
        timeline["playhead_sec"] = time_sec
    return {"success": True, "time_sec": time_sec, "timeline_name": timeline.get("name") or ""}


def silence_ai_scan(run: Run) -> dict:
    from engine import silence

    project, timeline = _open_project(run)
    return silence.silence_ai_scan(run, project, timeline)


def silence_ai_cut(run: Run) -> dict:
    from engine import silence_cut

    _open_project(run)  # refuses when Resolve or the timeline is not there
    return silence_cut.silence_ai_cut(run, _project_path(run) or "")


def fillers_transcribe(run: Run) -> dict:
    from engine import fillers

    project, timeline = _open_project(run)
    return fillers.fillers_transcribe(run, project, timeline)


def fillers_cut(run: Run) -> dict:
    from engine import fillers_cut as cut

    _open_project(run)  # refuses when Resolve or the timeline is not there
    return cut.fillers_cut(run, _project_path(run) or "")


def undo_timeline(run: Run) -> dict:
    from engine import ripple

    request = options_record(run.options)
    _connect_or_refuse(run)
    with sim.edit_project(_project_path(run) or "") as project:
        ripple.check_project(project, request)
        if request.get("mode") == "markers":
            return ripple.undo_markers(project, request)
        return ripple.undo_ripple(project, request)


def _connect_or_refuse(run: Run) -> dict:
    project, reason = _connect(run)
    if project is None:
        raise EngineError(reason or NOT_RUNNING_ERROR)
    return project


def _echoed(command):
    """A tool command whose answer carries the argument it got, as every stand-in's does."""

    def run_command(run: Run) -> dict:
        from simulated_editor import echoing

        return echoing(command)(run)

    return run_command


COMMANDS = {
    "status": status,
    "get_playhead": get_playhead,
    "set_playhead": set_playhead,
    "silence_ai_scan": _echoed(silence_ai_scan),
    "silence_ai_cut": _echoed(silence_ai_cut),
    "fillers_transcribe": _echoed(fillers_transcribe),
    "fillers_cut": _echoed(fillers_cut),
    "undo_timeline": _echoed(undo_timeline),
}

# The tool groups' commands, by module; a group's module loads only when one of its commands
# runs, so a status poll pays nothing for them.
TOOL_COMMANDS = {
    "cut_commands": ("badtakes_detect", "silence_detect",
                     "badtakes_cut", "silence_cut", "voice_isolation", "vertical_short"),
    "caption_commands": ("captions_transcribe", "captions_target", "captions_playback", "captions_preview",
                         "captions_place", "captions_undo_styled", "add_captions"),
    "framerate_commands": ("framerate_scan", "framerate_convert", "framerate_undo"),
    "chapter_commands": ("chapters_detect", "chapters_titles", "chapters_apply", "chapters_undo"),
    "zoom_commands": ("auto_zooms", "zooms_undo"),
    "multicam_commands": ("multicam_tracks", "multicam_analyze", "multicam_apply"),
    "gen_commands": ("gen_frame", "gen_import", "gen_undo_import"),
}


def _tool_command(module_name: str, name: str):
    def run_command(run: Run) -> dict:
        from simulated_editor import Editor

        commands = __import__(module_name).make_commands(Editor(_connect, NO_TIMELINE_ERROR))
        return commands[name](run)

    return run_command


COMMANDS.update({name: _tool_command(m, name) for m, names in TOOL_COMMANDS.items() for name in names})
