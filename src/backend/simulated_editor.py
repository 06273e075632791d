"""What the stand-in bridge commands share: the open timeline of the simulated project, the
echo of the argument each command received, and the refusal of writes that the simulated
editor does not carry out yet (nothing is changed, and nothing claims a change)."""

from __future__ import annotations

import functools

from engine import projects as sim
from engine.protocol import EngineError, Run, finite_number
from engine.transcripts import timeline_words

CANNOT_YET = "The simulated editor cannot do this yet."


def echoing(command):
    """Every answer, a failure included, carries the argument as the command got it
    (`received`: null without one), so what the application sent can be checked."""

    @functools.wraps(command)
    def run_command(run: Run) -> dict:
        try:
            answer = command(run)
        except EngineError as exc:
            answer = {"success": False, "error": str(exc)}
        answer["received"] = run.options
        return answer

    return run_command


def refused_write(run: Run) -> dict:
    return {"success": False, "error": CANNOT_YET}


class Editor:
    """The bridge's way into the simulated project: `connect(run)` answers (project, None)
    or (None, the reason it cannot be reached)."""

    def __init__(self, connect, no_timeline_error: str) -> None:
        self._connect = connect
        self._no_timeline = no_timeline_error

    def project(self, run: Run) -> dict:
        """The project; refuses when the editor cannot be reached."""
        project, reason = self._connect(run)
        if project is None:
            raise EngineError(reason or "")
        return project

    def open_timeline(self, run: Run) -> tuple:
        project = self.project(run)
        timeline = sim.find_timeline(project)
        if timeline is None:
            raise EngineError(self._no_timeline)
        return project, timeline


def identity(project: dict, timeline: dict) -> dict:
    """The timeline identity the tool views compare before a write."""
    info = project.get("project") if isinstance(project.get("project"), dict) else {}
    return {
        "timeline_name": timeline.get("name") or "",
        "sequence_id": timeline.get("id") or "",
        "project_name": info.get("name") or "",
        "project_path": info.get("path") or "",
    }


def scan_range(timeline: dict, scope) -> tuple:
    """The stretch of the timeline a scan covers: the marked range or the whole."""
    marks = sim.in_out_record(timeline)
    if scope == "in_out" and marks.get("marked"):
        return float(marks["in_sec"]), float(marks["out_sec"])
    return 0.0, sim.timeline_duration(timeline)


def track_numbers(value, fallback: list) -> list:
    if isinstance(value, list):
        return [int(n) for n in (finite_number(v) for v in value) if n is not None and n >= 1]
    number = finite_number(value)
    return [int(number)] if number is not None and number >= 1 else fallback


def words_between(timeline: dict, tracks: list, start: float, end: float) -> list:
    return [w for w in timeline_words(timeline, tracks) if w["start"] >= start and w["end"] <= end]
