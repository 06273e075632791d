"""The Premiere panel's chapter commands of the cut engine. The scan and the titles writer read
the clips the panel sends (`items`, from the host script's cut targets) and answer as the
window's stand-ins do, through the same code laid over a timeline made of those clips."""

from __future__ import annotations

import hashlib
import json

from chapter_scan import detect_command
from chapter_titles import titles_command
from engine.protocol import EngineError, Run, finite_number, options_record
from simulated_editor import Editor, track_numbers

NO_SEQUENCE_ERROR = "No sequence is open in Premiere Pro."
NO_IN_OUT_ERROR = "Mark In and Out on the sequence “{name}” first, or scan the whole sequence."


def _track(opts: dict) -> int:
    return (track_numbers(opts.get("track"), [1]) or [1])[0]


def _panel_project(opts: dict, track: int) -> dict:
    """The sent clips as the one open timeline, its In→Out the sent range, its size the sequence's.
    The timeline's id follows the clips, so two sequences never share a cached transcript."""
    # Late, since the cut engine imports this module for its command table.
    from cut_engine import _by_track, _items, sequence_of

    items = _items(opts.get("items"))
    start, end = finite_number(opts.get("in_sec")), finite_number(opts.get("out_sec"))
    span = {"in_sec": start, "out_sec": end} if start is not None and end is not None else None
    project = sequence_of(dict(opts, range=span), _by_track(items, track))
    timeline = project["timelines"][0]
    timeline["id"] = "panel-" + hashlib.sha256(json.dumps(items, sort_keys=True, default=str).encode()).hexdigest()[:16]
    project["active_timeline"] = timeline["id"]
    for side in ("width", "height"):
        n = finite_number(opts.get(side))
        if n is not None and n > 0:
            timeline[side] = int(n)
    return project


def _run_with(run: Run, options: dict, command) -> dict:
    given = run.options
    run.options = options
    try:
        return command(run)
    finally:
        run.options = given


def scan_chapters(run: Run) -> dict:
    opts = options_record(run.options)
    track = _track(opts)
    in_out = opts.get("is_in_out") is True
    if in_out and (finite_number(opts.get("in_sec")) is None or finite_number(opts.get("out_sec")) is None):
        raise EngineError(NO_IN_OUT_ERROR.format(name=opts.get("timeline_name") or ""))
    project = _panel_project(opts, track)
    command = detect_command(Editor(lambda _run: (project, None), NO_SEQUENCE_ERROR))
    answer = _run_with(run, dict(opts, track=track, scope="in_out" if in_out else "sequence"), command)
    # The made-up timeline's identity is not the sequence's: the panel adds the real one.
    for field in ("sequence_id", "project_path", "received"):
        answer.pop(field, None)
    return answer


def chapter_titles(run: Run) -> dict:
    opts = options_record(run.options)
    if isinstance(opts.get("items"), list):
        project = _panel_project(opts, _track(opts))
        editor = Editor(lambda _run: (project, None), NO_SEQUENCE_ERROR)
    else:
        editor = Editor(lambda _run: (None, NO_SEQUENCE_ERROR), NO_SEQUENCE_ERROR)
    options = dict(opts, scope="in_out" if opts.get("is_in_out") is True else opts.get("scope"))
    answer = _run_with(run, options, titles_command(editor))
    answer.pop("received", None)
    return answer


COMMANDS = {"scan_chapters": scan_chapters, "chapter_titles": chapter_titles}
