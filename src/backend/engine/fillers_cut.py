"""The filler-word cut of the Resolve stand-in: checks the scan against the timeline and its
cached transcript, turns the chosen word runs into time ranges, and builds the clean timeline
beside the untouched source, or places review markers on it."""

from __future__ import annotations

import uuid

from . import projects as sim
from .protocol import EngineError, Run, finite_number, options_record
from .ripple import (EPS, clean_ranges, frame_of, frames_seconds, ripple_answer, ripple_copy, snap_ranges, timeline_fps,
                     unique_name)
from .silence import read_cached
from .silence_cut import check_clips, check_timeline, check_transcript, open_timeline

CLEAN_SUFFIX = " [Skelvane Fillers Clean]"
MARKER_TAG = "quorvik-filler"
MARKER_COLOR = "Rose"
NO_TRANSCRIPT_ERROR = "This cut names no transcript. Scan again before removing words."
BAD_RUN_ERROR = "The word run {run} is not in the transcript of the scan. Scan again before removing words."
NO_RUNS_ERROR = "No words were chosen to remove."
ALL_SHORT_ERROR = "Every chosen range is shorter than a frame, so there is nothing to cut."


def word_ranges(runs, words: list) -> list:
    """[start, end] of each [first, last] run of word indices; refuses a run outside the words."""
    if not isinstance(runs, list) or not runs:
        raise EngineError(NO_RUNS_ERROR)
    out = []
    for run in runs:
        pair = run if isinstance(run, list) and len(run) == 2 else None
        a, b = (finite_number(pair[0]), finite_number(pair[1])) if pair else (None, None)
        if a is None or b is None or a != int(a) or b != int(b) or not 0 <= a <= b < len(words):
            raise EngineError(BAD_RUN_ERROR.format(run=run))
        out.append([words[int(a)]["start"], words[int(b)]["end"]])
    return out


def frame_ranges(ranges: list, length: float, fps: float) -> tuple:
    """The ranges merged where they touch, and those of a frame or more, on whole frames; with
    how many were shorter."""
    merged = clean_ranges(ranges, length)
    kept = [r for r in merged if r[1] - r[0] >= 1.0 / fps - EPS]
    return snap_ranges(kept, fps), len(merged) - len(kept)


def _checked(run: Run, source: dict, payload: dict) -> list:
    """The cached words of the scan, after the timeline and the transcript proof are checked."""
    check_timeline(source, payload)
    key = payload.get("transcript_key")
    if not isinstance(key, str) or not key:
        raise EngineError(NO_TRANSCRIPT_ERROR)
    check_clips(source, payload)
    track = finite_number(payload.get("track"))
    check_transcript(run, source, dict(payload, track_indices=[int(track)] if track is not None else []))
    return read_cached(run.env, key)["words"]


def _markers(source: dict, ranges: list, words: list, fps: float) -> list:
    """One rose marker per range; a frame that already holds a marker takes no second one."""
    markers = source.setdefault("markers", [])
    taken = {frame_of(finite_number(m.get("start_sec")) or 0.0, fps) for m in markers if isinstance(m, dict)}
    guids = []
    for a, b in ranges:
        frame = frame_of(a, fps)
        if frame in taken:
            continue
        length = frame_of(b, fps) - frame
        said = " ".join(w["word"] for w in words if w["start"] >= a - EPS and w["end"] <= b + EPS)
        guid = str(uuid.uuid4())
        markers.append({"start_sec": round(frame / fps, 6), "duration_sec": round(length / fps, 6), "color": MARKER_COLOR,
                        "name": "Filler word", "note": said, "custom_data": MARKER_TAG, "guid": guid})
        taken.add(frame)
        guids.append(guid)
    return guids


def fillers_cut(run: Run, project_path: str) -> dict:
    payload = options_record(run.options)
    markers = payload.get("mode") == "markers"
    run.progress("analyze", 10, "Checking the scan against the timeline…")
    with sim.edit_project(project_path) as project:
        source = open_timeline(project)
        words = _checked(run, source, payload)
        length = sim.timeline_duration(source)
        fps = timeline_fps(source)
        ranges, dropped = frame_ranges(word_ranges(payload.get("word_runs"), words), length, fps)
        if not ranges:
            raise EngineError(ALL_SHORT_ERROR)
        run.progress("analyze", 40, f"{len(ranges)} range(s) to {'mark' if markers else 'cut'}…")
        # Past this point the project is written whole or not at all: a cancel waits for it.
        run.shield_cancel(True)
        info = project.get("project") if isinstance(project.get("project"), dict) else {}
        have = source.get("name") or ""
        saved = frames_seconds(ranges, fps)
        common = {"success": True, "source_timeline_name": have, "source_sequence_id": source.get("id") or "",
                  "project_name": info.get("name") or "", "project_path": info.get("path") or "",
                  "time_saved_seconds": saved, "dropped_short": dropped, "warnings": []}
        if markers:
            guids = _markers(source, ranges, words, fps)
            answer = dict(common, mode="markers", timeline_name=have, markers_added=len(guids), guids=guids,
                          total_bad_takes=len(ranges))
        else:
            made, tracks_cut = ripple_copy(project, source, ranges, unique_name(project, have + CLEAN_SUFFIX))
            answer = ripple_answer(project, source, made, ranges, tracks_cut, dropped_short=dropped,
                                   bad_takes_cut_count=len(ranges), skipped_items=0)
    run.shield_cancel(False)
    run.progress("done", 100, "Done")
    return answer
