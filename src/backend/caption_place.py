"""Styled captions on the simulated Resolve timeline: the page's stills placed as one clip per
caption span on the video track "Skelvane Captions", an earlier run on that timeline replaced,
and the Undo that takes a run's clips away again. A run's folder goes once no timeline uses it.

A caption clip: {id, name, kind "caption_stills", media_path (its first still), start_sec,
end_sec, caption_dir (the run folder), text, stills [{path, frame, frames}]} with timeline frames
at the timeline's fps."""

from __future__ import annotations

import bisect
import os
import re
import shutil
import uuid

from caption_stills import NO_FOLDER, STILL_NAME, whole
from engine import projects as sim
from engine.protocol import EngineError, Run, finite_number, options_record
from simulated_editor import Editor, identity

CAP_TRACK = "Skelvane Captions"
CLIP_KIND = "caption_stills"
RUN_FOLDER = re.compile(r"^[a-z0-9-]{6,80}$")
PROGRESS_EVERY = 25

NO_SPANS = "There are no captions to place."


def _text(value) -> str:
    return value if isinstance(value, str) else ""


def _rows(value, width: int) -> list:
    return [r for r in value if isinstance(r, list) and len(r) >= width] if isinstance(value, list) else []


def _caption_clips(timeline: dict):
    """(track, clip) of every caption clip of the timeline."""
    for track in sim.tracks(timeline, "video"):
        for clip in sim.clips(track):
            if clip.get("kind") == CLIP_KIND:
                yield track, clip


def _same_dir(a, b) -> bool:
    return bool(a) and bool(b) and os.path.normpath(str(a)) == os.path.normpath(str(b))


def _users(project: dict, folder: str) -> list:
    """The timelines whose caption clips still show stills of this folder."""
    return [t.get("name") or "" for t in sim.timelines(project)
            if any(_same_dir(c.get("caption_dir"), folder) for _, c in _caption_clips(t))]


def _remove_run_folder(folder: str) -> None:
    # Only a run's own folder: the application names it, but a stray path must not cost a tree.
    if RUN_FOLDER.match(os.path.basename(os.path.normpath(folder))) and os.path.isdir(folder):
        shutil.rmtree(folder, ignore_errors=True)


def _take_out(timeline: dict, keep) -> int:
    """Removes the caption clips `keep` refuses; caption tracks left empty go too."""
    removed = 0
    for track in sim.tracks(timeline, "video"):
        before = sim.clips(track)
        after = [c for c in before if c.get("kind") != CLIP_KIND or keep(c)]
        removed += len(before) - len(after)
        track["clips"] = after
    timeline["video_tracks"] = [t for t in sim.tracks(timeline, "video")
                                if sim.clips(t) or t.get("name") != CAP_TRACK]
    return removed


def _caption_track(timeline: dict) -> tuple:
    """The track "Skelvane Captions" and its number from 1, made on top when missing."""
    tracks = timeline.setdefault("video_tracks", [])
    for i, track in enumerate(tracks, start=1):
        if isinstance(track, dict) and track.get("name") == CAP_TRACK:
            track.setdefault("clips", [])
            return track, i
    track = {"name": CAP_TRACK, "enabled": True, "locked": False, "clips": []}
    tracks.append(track)
    return track, len(tracks)


def _knobs(project: dict) -> dict:
    """Test settings: `sim.captions_place.fail_clips` (the last k spans are not placed) and
    `sim.captions_place.run_in_use` (a sentence: placed, then answered as a failure whose clips
    still use the run)."""
    sim_block = project.get("sim") if isinstance(project.get("sim"), dict) else {}
    knobs = sim_block.get("captions_place")
    return knobs if isinstance(knobs, dict) else {}


def _request(run: Run) -> dict:
    opts = options_record(run.options)
    folder = _text(opts.get("media_dir")).strip()
    if not folder:
        raise EngineError(NO_FOLDER)
    files = [f for f in (_text(v) for v in opts.get("files") or []) if STILL_NAME.match(f)] \
        if isinstance(opts.get("files"), list) else []
    clips = []
    for row in _rows(opts.get("clips"), 3):
        image, frame, frames = whole(row[0]), whole(row[1]), whole(row[2])
        if image is None or frame is None or frames is None or frames <= 0 or frame < 0:
            continue
        if not 0 <= image < len(files):
            raise EngineError(f"A caption clip names image {image + 1}, which was not sent.")
        clips.append((image, frame, frames))
    spans = [(int(finite_number(r[0]) or 0), int(finite_number(r[1]) or 0), _text(r[2]))
             for r in _rows(opts.get("segments"), 3)]
    spans = [s for s in spans if s[1] > 0]
    if not spans:
        raise EngineError(NO_SPANS)
    missing = [f for f in files if not os.path.isfile(os.path.join(folder, f))]
    if missing:
        raise EngineError(f"The caption image {missing[0]} is missing from {folder}.")
    replace = _text(opts.get("replace_media_dir")).strip() or None
    clips.sort(key=lambda c: c[1])
    return {"folder": folder, "files": files, "clips": clips, "clip_frames": [c[1] for c in clips], "spans": spans,
            "expected": _text(opts.get("expected_timeline")), "replace": replace,
            "preset_name": _text(opts.get("preset_name")) or "Styled"}


def _span_clip(req: dict, span: tuple, fps: float, number: int) -> dict:
    first, count, text = span
    # The still clips are sorted by frame: a span's are one run of them, found by halving.
    frames_at = req["clip_frames"]
    lo, hi = bisect.bisect_left(frames_at, first), bisect.bisect_left(frames_at, first + count)
    stills = [{"path": os.path.join(req["folder"], req["files"][image]), "frame": frame, "frames": frames}
              for image, frame, frames in req["clips"][lo:hi]]
    start, end = round(first / fps, 6), round((first + count) / fps, 6)
    return {"id": "cap-" + uuid.uuid4().hex[:12], "name": f"{req['preset_name']} caption {number}",
            "kind": CLIP_KIND, "media_path": stills[0]["path"] if stills else "",
            "start_sec": start, "end_sec": end, "source_in_sec": 0.0, "source_out_sec": round(end - start, 6),
            "speed": 1, "reversed": False, "enabled": True,
            "caption_dir": req["folder"], "text": text, "stills": stills}


def place(editor: Editor, run: Run) -> dict:
    req = _request(run)
    _, open_tl = editor.open_timeline(run)
    name = open_tl.get("name") or ""
    if req["expected"] and req["expected"] != name:
        raise EngineError(f"“{req['expected']}” is not the open timeline: “{name}” is. "
                          "Open it in DaVinci Resolve and try again.")
    total = len(req["spans"])
    run.progress("place", 2, f"Placing {total} captions on the “{CAP_TRACK}” track…")
    path = sim.project_path_from_env(run.env, sim.SIM_RESOLVE_ENV) or ""
    with sim.edit_project(path) as project:
        knobs = _knobs(project)
        timeline = sim.find_timeline(project, open_tl.get("id")) or sim.find_timeline(project)
        if timeline is None:
            raise EngineError(f"“{name}” is no longer open in DaVinci Resolve.")
        fps = finite_number(timeline.get("fps")) or 24.0
        fail = max(0, min(total, int(finite_number(knobs.get("fail_clips")) or 0)))
        if fail == total:
            raise EngineError("None of the captions could be placed.")
        track, index = _caption_track(timeline)
        for n, span in enumerate(req["spans"][:total - fail], start=1):
            track["clips"].append(_span_clip(req, span, fps, n))
            if n % PROGRESS_EVERY == 0 or n == total - fail:
                run.progress("place", 5 + 90 * n / total, f"Placed {n} of {total} captions…")
        replaced = 0
        if req["replace"] and not _same_dir(req["replace"], req["folder"]):
            replaced = _take_out(timeline, lambda c: not _same_dir(c.get("caption_dir"), req["replace"]))
            _, index = _caption_track(timeline)
        earlier = [c for c in sim.clips(track) if not _same_dir(c.get("caption_dir"), req["folder"])]
        kept_for = _users(project, req["replace"]) if req["replace"] else []
        answer = dict(identity(project, timeline), success=True, clips_placed=total - fail, clips_failed=fail,
                      track_index=index, replaced=replaced)
    if earlier:
        answer["kept_note"] = (f"{len(earlier)} earlier caption clips stay on the “{CAP_TRACK}” track too; "
                               "delete them there if you no longer need them.")
    if kept_for:
        answer["kept_for"] = kept_for[0]
    elif req["replace"] and not _same_dir(req["replace"], req["folder"]):
        _remove_run_folder(req["replace"])
    in_use = _text(knobs.get("run_in_use"))
    if in_use:
        return dict(answer, success=False, error=in_use, run_in_use=True)
    return answer


def undo(editor: Editor, run: Run) -> dict:
    opts = options_record(run.options)
    expected = _text(opts.get("expected_timeline"))
    want_project = _text(opts.get("expected_project"))
    folder = _text(opts.get("media_dir")).strip() or None
    project = editor.project(run)
    open_name = identity(project, {})["project_name"]
    if want_project and open_name and want_project != open_name:
        raise EngineError(f"These captions were placed in project “{want_project}”, and “{open_name}” is open "
                          f"in DaVinci Resolve. Open “{want_project}” to remove them.")
    timeline = sim.find_timeline(project, expected) if expected else sim.find_timeline(project)
    if timeline is None:
        raise EngineError(f"There is no timeline “{expected}” in this project." if expected
                          else "No timeline is open in DaVinci Resolve.")
    path = sim.project_path_from_env(run.env, sim.SIM_RESOLVE_ENV) or ""
    # Without a run folder every styled caption of the timeline goes: none can be told apart.
    keep = (lambda c: not _same_dir(c.get("caption_dir"), folder)) if folder else (lambda c: False)
    with sim.edit_project(path) as edited:
        tl = sim.find_timeline(edited, timeline.get("id")) or timeline
        removed = _take_out(tl, keep)
        users = _users(edited, folder) if folder else []
    answer = {"success": True, "clips_removed": removed, "timeline_name": timeline.get("name") or ""}
    if users:
        answer["kept_for"] = users[0]
    elif folder:
        _remove_run_folder(folder)
    return answer
