"""The bad-take cut of the Resolve stand-in: a clean timeline beside the untouched source with the
chosen takes removed from every track, or one review marker per take on the current timeline.
Both check first that the scan still matches the active timeline and its cached transcript."""

from __future__ import annotations

import uuid

from . import projects as sim
from .bad_takes import LANGUAGE
from .protocol import EngineError, Run, finite_number, options_record
from .ripple import clean_ranges, frame_of, ripple_answer, ripple_copy, snap_ranges, timeline_fps, unique_name
from .silence import read_cached, transcript_key
from .silence_cut import TRANSCRIPT_GONE_ERROR, check_clips, check_timeline, open_timeline

CLEAN_SUFFIX = " [Skelvane BadTakes Clean]"
MARKER_TAG = "quorvik-badtake"
MARKER_COLOR = "Rose"
NO_TAKES_ERROR = "No bad take to cut: choose at least one take."
WORDS_CHANGED_ERROR = (
    "The transcript changed since the scan ({have} words now, {want} then). Scan again before cutting."
)
PROJECT_SWITCHED_WARNING = (
    "The project in DaVinci Resolve changed while the markers were placed; {m} of {n} were placed."
)


def _payload_tracks(payload: dict) -> list:
    raw = payload.get("track_indices") if isinstance(payload.get("track_indices"), list) else []
    return sorted({int(n) for n in (finite_number(v) for v in raw) if n is not None and n >= 1 and n == int(n)})


def check_scan(run: Run, timeline: dict, payload: dict) -> None:
    """Refuses a cut on another timeline, over clips that moved since the scan, or one whose word
    count is not the cached transcript's."""
    check_timeline(timeline, payload)
    check_clips(timeline, payload)
    if "word_count" not in payload:
        return
    tracks = [(i, t) for i, t in enumerate(sim.tracks(timeline, "audio"), start=1)
              if i in _payload_tracks(payload) and t.get("enabled") is not False]
    cached = read_cached(run.env, transcript_key(tracks, LANGUAGE)) if tracks else None
    if cached is None:
        raise EngineError(TRANSCRIPT_GONE_ERROR)
    count = finite_number(payload.get("word_count"))
    if count != len(cached["words"]):
        raise EngineError(WORDS_CHANGED_ERROR.format(have=len(cached["words"]), want=payload.get("word_count")))


def chosen_takes(payload: dict, length: float) -> list:
    """The takes sent, as (start, end, text) inside the timeline, in the order sent."""
    out = []
    for take in payload.get("bad_takes") if isinstance(payload.get("bad_takes"), list) else []:
        if not isinstance(take, dict):
            continue
        a, b = finite_number(take.get("start_sec")), finite_number(take.get("end_sec"))
        if a is None or b is None:
            continue
        a, b = max(0.0, a), min(length, b)
        if b > a:
            out.append((a, b, take.get("text") if isinstance(take.get("text"), str) else ""))
    if not out:
        raise EngineError(NO_TAKES_ERROR)
    return out


def _identity(project: dict) -> tuple:
    info = project.get("project") if isinstance(project.get("project"), dict) else {}
    return info.get("name") or "", info.get("path") or ""


def ripple(run: Run, project: dict, source: dict, takes: list) -> dict:
    length = sim.timeline_duration(source)
    ranges = snap_ranges(clean_ranges([[a, b] for a, b, _t in takes], length), timeline_fps(source))
    have = source.get("name") or ""
    run.shield_cancel(True)  # the project is written whole or not at all
    skipped: list = []
    made, tracks_cut = ripple_copy(project, source, ranges, unique_name(project, have + CLEAN_SUFFIX), skipped)
    return ripple_answer(project, source, made, ranges, tracks_cut, bad_takes_cut_count=len(takes),
                         skipped_items=len(skipped))


def place_markers(run: Run, project_path: str, takes: list) -> dict:
    """One marker per take, each written on its own as Resolve adds them; a project switched
    meanwhile ends the placement, and the answer says how many went on."""
    project = sim.read_project(project_path)
    first = _identity(project)
    timeline = sim.find_timeline(project)
    name = (timeline or {}).get("name") or ""
    timeline_id = (timeline or {}).get("id") or ""
    fps = timeline_fps(timeline or {})
    # Each marker on whole frames, one frame at least, as Resolve places them.
    spans = [(frame_of(a, fps), max(frame_of(b, fps), frame_of(a, fps) + 1), text) for a, b, text in takes]
    knobs = project.get("sim") if isinstance(project.get("sim"), dict) else {}
    switch_after = finite_number(knobs.get("switch_project_after_markers"))
    guids, warnings = [], []
    for n, (a, b, text) in enumerate(spans):
        run.check_cancel()
        if switch_after is not None and n >= switch_after:
            # The stand-in for the user opening another project in Resolve meanwhile.
            with sim.edit_project(project_path) as project:
                project.setdefault("project", {})["name"] = f"{first[0]} (other)"
        with sim.edit_project(project_path) as project:
            timeline = sim.find_timeline(project)
            if _identity(project) != first or timeline is None or (timeline.get("id") or "") != timeline_id:
                warnings.append(PROJECT_SWITCHED_WARNING.format(m=len(guids), n=len(takes)))
                break
            guid = str(uuid.uuid4())
            timeline.setdefault("markers", []).append({
                "start_sec": round(a / fps, 6), "duration_sec": round((b - a) / fps, 6), "color": MARKER_COLOR,
                "name": f"Bad take {n + 1}", "note": text, "custom_data": MARKER_TAG, "guid": guid,
            })
            guids.append(guid)
        run.progress("analyze", 50 + 50 * (n + 1) / len(takes), f"Placed {len(guids)} of {len(takes)} markers…")
    return {
        "success": True,
        "mode": "markers",
        "markers_added": len(guids),
        "total_bad_takes": len(takes),
        "guids": guids,
        "timeline_name": name,
        "source_timeline_name": name,
        "source_sequence_id": timeline_id,
        "project_name": first[0],
        "project_path": first[1],
        "time_saved_seconds": round(sum(b - a for a, b, _t in spans) / fps, 6),
        "warnings": warnings,
    }


def badtakes_cut(run: Run, project_path: str) -> dict:
    payload = options_record(run.options)
    if payload.get("mode") == "markers":
        project = sim.read_project(project_path)
        source = open_timeline(project)
        takes = chosen_takes(payload, sim.timeline_duration(source))
        check_scan(run, source, payload)
        return place_markers(run, project_path, takes)
    with sim.edit_project(project_path) as project:
        source = open_timeline(project)
        takes = chosen_takes(payload, sim.timeline_duration(source))
        check_scan(run, source, payload)
        answer = ripple(run, project, source, takes)
    run.shield_cancel(False)
    return answer
