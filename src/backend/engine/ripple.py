"""Ripple cuts of a simulated timeline: a copy of the timeline with ranges removed from every
track (clips split and closed up), and the Undo that deletes such a copy and makes its source
active again. The source timeline itself is never touched."""

from __future__ import annotations

import copy
import math

from . import projects as sim
from .protocol import EngineError, finite_number

GENERATED_SUFFIX = " (Silences removed)"
OTHER_PROJECT_ERROR = "This undo belongs to the project “{want}”, but “{have}” is open in DaVinci Resolve."
OTHER_COPY_ERROR = "This undo belongs to the project at “{want}”, but the open project is at “{have}”."
NOT_MADE_HERE_ERROR = "“{name}” was not made by Skelvane, so Undo leaves it as it is."
EPS = 1e-6
# What marks a timeline the tools made: the name they give their copies ("<source><suffix>", with
# " <n>" after it when that was taken) and the field a multicam timeline keeps its source in.
OWN_COPY_SUFFIXES = (GENERATED_SUFFIX, " [Skelvane Fillers Clean]", " [Skelvane BadTakes Clean]",
                     " [Skelvane MultiCam]", " [Skelvane Zooms]")
OWN_MARK_FIELDS = ("skelvane_multicam_source",)


def clean_ranges(pairs, length: float) -> list:
    """The [start, end] pairs that are finite and ordered, inside [0, length], sorted and merged."""
    ranges = []
    for pair in pairs if isinstance(pairs, list) else []:
        if not isinstance(pair, (list, tuple)) or len(pair) != 2:
            continue
        a, b = finite_number(pair[0]), finite_number(pair[1])
        if a is None or b is None:
            continue
        a, b = max(0.0, a), min(length, b)
        if b - a > EPS:
            ranges.append([a, b])
    ranges.sort()
    merged: list = []
    for a, b in ranges:
        if merged and a <= merged[-1][1] + EPS:
            merged[-1][1] = max(merged[-1][1], b)
        else:
            merged.append([a, b])
    return merged


def timeline_fps(timeline: dict) -> float:
    fps = finite_number(timeline.get("fps"))
    return fps if fps is not None and fps > 0 else 24.0


def frame_of(t: float, fps: float) -> int:
    """The frame a time falls on; halves go up, as everywhere frames are counted."""
    return math.floor(t * fps + 0.5)


def snap_ranges(ranges: list, fps: float) -> list:
    """The ranges with both ends on the nearest frame, merged where they meet; a range that
    snaps to no frame at all goes. An editor's timeline holds whole frames only."""
    frames: list = []
    for a, b in sorted(ranges):
        fa, fb = frame_of(a, fps), frame_of(b, fps)
        if fb <= fa:
            continue
        if frames and fa <= frames[-1][1]:
            frames[-1][1] = max(frames[-1][1], fb)
        else:
            frames.append([fa, fb])
    return [[fa / fps, fb / fps] for fa, fb in frames]


def frames_seconds(ranges: list, fps: float) -> float:
    """How long the ranges last, counted in whole frames."""
    return round(sum(frame_of(b, fps) - frame_of(a, fps) for a, b in ranges) / fps, 6)


def removed_before(ranges: list, t: float) -> float:
    """How much of the ranges lies before t."""
    return sum(max(0, min(b, t) - a) for a, b in ranges if a < t)


def kept_parts(start: int, end: int, ranges: list) -> list:
    """[start, end] minus the ranges, all in frames."""
    parts, cursor = [], start
    for a, b in ranges:
        if b <= cursor or a >= end:
            continue
        if a > cursor:
            parts.append((cursor, a))
        cursor = max(cursor, b)
    if end > cursor:
        parts.append((cursor, end))
    return parts


class _Frames:
    """Timeline times of one timeline as whole frames, and back as seconds."""

    def __init__(self, fps: float):
        self.fps = fps

    def of(self, t) -> int:
        return frame_of(finite_number(t) or 0.0, self.fps)

    def sec(self, frame: int) -> float:
        return round(frame / self.fps, 6)


def cut_clip(clip: dict, ranges: list, fr: _Frames) -> list:
    """The pieces of a clip that stay, moved up by what was removed before each; `ranges` in
    frames, every edge written on a whole frame."""
    start, end = fr.of(clip.get("start_sec")), fr.of(sim.clip_end(clip))
    parts = kept_parts(start, end, ranges)
    if len(parts) == 1 and parts[0] == (start, end):
        shift = removed_before(ranges, start)
        return [dict(clip, start_sec=fr.sec(start - shift), end_sec=fr.sec(end - shift))]
    speed = sim.clip_speed(clip)
    src_in = finite_number(clip.get("source_in_sec")) or 0.0
    src_out = finite_number(clip.get("source_out_sec"))
    if src_out is None:
        src_out = src_in + (end - start) / fr.fps * speed
    pieces = []
    for n, (a, b) in enumerate(parts, start=1):
        piece = dict(clip)
        piece["id"] = f"{clip.get('id') or 'clip'}-{n}"
        shift = removed_before(ranges, a)
        piece["start_sec"] = fr.sec(a - shift)
        piece["end_sec"] = fr.sec(b - shift)
        into_a, into_b = (a - start) / fr.fps * speed, (b - start) / fr.fps * speed
        if clip.get("reversed") is True:
            piece["source_in_sec"] = round(src_out - into_b, 6)
            piece["source_out_sec"] = round(src_out - into_a, 6)
        else:
            piece["source_in_sec"] = round(src_in + into_a, 6)
            piece["source_out_sec"] = round(src_in + into_b, 6)
        pieces.append(piece)
    return pieces


def source_span(clip: dict, a: float, b: float) -> tuple:
    """Where the part [a, b] of a clip (timeline seconds) lies in its media, reversed clips too."""
    start = finite_number(clip.get("start_sec")) or 0.0
    speed = sim.clip_speed(clip)
    src_in = finite_number(clip.get("source_in_sec")) or 0.0
    src_out = finite_number(clip.get("source_out_sec"))
    if src_out is None:
        src_out = src_in + (sim.clip_end(clip) - start) * speed
    if clip.get("reversed") is True:
        return round(src_out - (b - start) * speed, 6), round(src_out - (a - start) * speed, 6)
    return round(src_in + (a - start) * speed, 6), round(src_in + (b - start) * speed, 6)



def _moved(items: list, ranges: list, fr: _Frames) -> list:
    """Markers and captions: those that start inside a removed range go, the rest move up."""
    out = []
    for item in items if isinstance(items, list) else []:
        if not isinstance(item, dict):
            continue
        at = fr.of(item.get("start_sec"))
        if any(a <= at < b for a, b in ranges):
            continue
        moved = dict(item)
        moved["start_sec"] = fr.sec(at - removed_before(ranges, at))
        if finite_number(item.get("end_sec")) is not None:
            end = fr.of(item["end_sec"])
            moved["end_sec"] = fr.sec(end - removed_before(ranges, end))
        out.append(moved)
    return out


def _cut_or_skip(clip: dict, ranges: list, fr: _Frames, skipped: list | None) -> list:
    if skipped is None or clip.get("media_path"):
        return cut_clip(clip, ranges, fr)
    start, end = fr.of(clip.get("start_sec")), fr.of(sim.clip_end(clip))
    if not any(a < end and b > start for a, b in ranges):
        return cut_clip(clip, ranges, fr)
    skipped.append(clip.get("id"))
    shift = removed_before(ranges, start)
    return [dict(clip, start_sec=fr.sec(start - shift), end_sec=fr.sec(end - shift))]


def unique_name(project: dict, base: str) -> str:
    names = {t.get("name") for t in sim.timelines(project)}
    if base not in names:
        return base
    n = 2
    while f"{base} {n}" in names:
        n += 1
    return f"{base} {n}"


def unique_id(project: dict, base: str) -> str:
    """A timeline id no timeline of the project has: the base, else the base and a number."""
    ids = {t.get("id") for t in sim.timelines(project)}
    new_id, n = base, 2
    while new_id in ids:
        new_id, n = f"{base}-{n}", n + 1
    return new_id



def copy_timeline(project: dict, source: dict, tag: str, name: str) -> dict:
    """A deep copy of the source under a new id ("<source id>-<tag>", numbered when taken) and name;
    not yet added to the project."""
    timeline = copy.deepcopy(source)
    timeline["id"] = unique_id(project, f"{source.get('id') or 'tl'}-{tag}")
    timeline["name"] = name
    return timeline


def ripple_copy(project: dict, source: dict, ranges: list, name: str, skipped: list | None = None) -> tuple:
    """A new timeline: the source with the ranges (on whole frames, `snap_ranges`) removed from
    every track, each edge, marker and the length on a whole frame. Answers the
    timeline and how many tracks lost something. With `skipped`, an item without media (a title,
    a generator) that a range touches is not split: it moves up whole and is listed there."""
    timeline = copy.deepcopy(source)
    new_id = unique_id(project, f"{source.get('id') or 'tl'}-cut")
    timeline["id"] = new_id
    timeline["name"] = name
    fr = _Frames(timeline_fps(source))
    frames = [[fr.of(a), fr.of(b)] for a, b in ranges]
    tracks_cut = 0
    for kind in ("video", "audio"):
        for track in sim.tracks(timeline, kind):
            before = sim.clips(track)
            after = [piece for c in before for piece in _cut_or_skip(c, frames, fr, skipped)]
            if [(c.get("start_sec"), c.get("end_sec")) for c in after] != [(c.get("start_sec"), c.get("end_sec")) for c in before]:
                tracks_cut += 1 if before else 0
            track["clips"] = after
    for track in sim.tracks(timeline, "subtitle"):
        track["captions"] = _moved(track.get("captions"), frames, fr)
    timeline["markers"] = _moved(timeline.get("markers"), frames, fr)
    timeline["duration_sec"] = fr.sec(fr.of(sim.timeline_duration(source)) - sum(b - a for a, b in frames))
    timeline["in_out"] = None
    timeline["playhead_sec"] = 0
    project.setdefault("timelines", []).append(timeline)
    project["active_timeline"] = new_id
    return timeline, tracks_cut


def ripple_answer(project: dict, source: dict, made: dict, ranges: list, tracks_cut: int, **extra) -> dict:
    """What a cut into a new timeline answers: both timelines, the project, and the time taken out."""
    info = project.get("project") if isinstance(project.get("project"), dict) else {}
    answer = {
        "success": True,
        "mode": "new_timeline",
        "new_timeline_name": made["name"],
        "source_timeline_name": source.get("name") or "",
        "new_sequence_id": made["id"],
        "source_sequence_id": source.get("id") or "",
        "project_name": info.get("name") or "",
        "project_path": info.get("path") or "",
        "tracks_cut_count": tracks_cut,
        "time_saved_seconds": frames_seconds(ranges, timeline_fps(source)),
        "original_duration": sim.timeline_duration(source),
        "new_duration": sim.timeline_duration(made),
        "warnings": [],
    }
    answer.update(extra)
    return answer


def check_project(project: dict, request: dict, other_project: str = OTHER_PROJECT_ERROR,
                  other_copy: str = OTHER_COPY_ERROR) -> None:
    """Refuses an undo made in another project, or in another copy of this one; a caller that is
    not an undo passes its own sentences."""
    info = project.get("project") if isinstance(project.get("project"), dict) else {}
    want, have = request.get("expected_project"), info.get("name") or ""
    if isinstance(want, str) and want and want != have:
        raise EngineError(other_project.format(want=want, have=have))
    want_path, have_path = request.get("expected_project_path"), info.get("path") or ""
    if isinstance(want_path, str) and want_path and have_path and want_path != have_path:
        raise EngineError(other_copy.format(want=want_path, have=have_path))


def made_here(timeline: dict) -> bool:
    """True for a timeline that carries a tool's mark or the name of one of the tools' copies."""
    import re

    if any(timeline.get(field) for field in OWN_MARK_FIELDS):
        return True
    suffixes = "|".join(re.escape(s) for s in OWN_COPY_SUFFIXES)
    return re.fullmatch(f".*(?:{suffixes})(?: [0-9]+)?", str(timeline.get("name") or ""), re.DOTALL) is not None


def undo_ripple(project: dict, request: dict) -> dict:
    """Deletes the generated timeline (never the source), by its id when the request has one, and
    makes the source active. Named without an id, only a timeline the tools made is deleted: any
    other is refused, untouched."""
    source_name = request.get("source_timeline") if isinstance(request.get("source_timeline"), str) else ""
    generated = request.get("generated_timeline") if isinstance(request.get("generated_timeline"), str) else ""
    all_timelines = sim.timelines(project)
    new_id = request.get("new_sequence_id") if isinstance(request.get("new_sequence_id"), str) else ""
    source_id = request.get("source_sequence_id") if isinstance(request.get("source_sequence_id"), str) else ""
    if new_id:
        # By id: a timeline renamed to the generated one's name is never taken for it.
        doomed = next((t for t in all_timelines if t.get("id") == new_id and new_id != source_id), None)
    else:
        named = [t for t in all_timelines if generated and t.get("name") == generated and t.get("name") != source_name]
        doomed = next((t for t in named if made_here(t)), None)
        if doomed is None and named:
            raise EngineError(NOT_MADE_HERE_ERROR.format(name=generated))
    deleted = doomed is not None
    if deleted:
        project["timelines"] = [t for t in project.get("timelines") or [] if t is not doomed]
    source = next((t for t in sim.timelines(project) if source_name and t.get("name") == source_name), None)
    if source is not None:
        project["active_timeline"] = source.get("id") or source.get("name")
    elif deleted and project.get("active_timeline") in (doomed.get("id"), doomed.get("name")):
        rest = sim.timelines(project)
        project["active_timeline"] = rest[0].get("id") if rest else None
    current = sim.find_timeline(project)
    return {"success": True, "deleted": deleted, "current_timeline": (current or {}).get("name") or ""}


MARKERS_ELSEWHERE_ERROR = (
    "No markers were removed: they are on the timeline “{name}”. Open that timeline and press Undo again."
)
MARKERS_ELSEWHERE_SAME_NAME_ERROR = (
    "No markers were removed: they are on the other timeline named “{name}”. Open that timeline and press Undo again."
)


def _refuse_elsewhere(holder: dict, current: dict | None) -> None:
    name = holder.get("name") or ""
    same = current is not None and (current.get("name") or "") == name
    raise EngineError((MARKERS_ELSEWHERE_SAME_NAME_ERROR if same else MARKERS_ELSEWHERE_ERROR).format(name=name))


def undo_markers(project: dict, request: dict) -> dict:
    """Removes this tool's review markers from the timeline they were placed on: those named by
    `guids`, else those carrying its tag. That timeline is the request's `source_sequence_id`;
    while another one is active nothing is removed and the answer is a refusal naming it, so a
    copy of that timeline keeps the markers it carries. Without an id, the current timeline."""
    tag = request.get("marker_custom")
    raw = request.get("guids")
    guids = {g for g in raw if isinstance(g, str) and g} if isinstance(raw, list) else set()
    current = sim.find_timeline(project)
    source_id = request.get("source_sequence_id")
    named = isinstance(source_id, str) and source_id != ""
    holder = next((t for t in sim.timelines(project) if t.get("id") == source_id), None) if named else current
    if named and holder is not None and holder is not current:
        _refuse_elsewhere(holder, current)
    if holder is None or (not guids and not (isinstance(tag, str) and tag)):
        # The timeline the markers went on is gone, and its markers with it.
        return {"success": True, "markers_removed": 0, "deleted": False,
                "current_timeline": (current or {}).get("name") or ""}

    def ours(marker: dict) -> bool:
        return marker.get("guid") in guids if guids else marker.get("custom_data") == tag

    markers = holder.get("markers") if isinstance(holder.get("markers"), list) else []
    kept = [m for m in markers if not (isinstance(m, dict) and ours(m))]
    if not named and guids and len(kept) == len(markers):
        for other in sim.timelines(project):
            if other is not holder and any(isinstance(m, dict) and ours(m) for m in other.get("markers") or []):
                _refuse_elsewhere(other, current)
    if len(kept) != len(markers):
        holder["markers"] = kept
    return {"success": True, "markers_removed": len(markers) - len(kept), "deleted": False,
            "current_timeline": holder.get("name") or ""}
