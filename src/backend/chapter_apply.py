"""Chapters written into the simulated Resolve timeline and taken out again: one tagged marker per
chapter, and one title clip per chapter rendered by ffmpeg from its two PNG layers (ProRes 4444
with alpha) into a run folder under ~/.quorvik/media/chapter_titles, placed on the video track
"Skelvane Chapters". Undo finds both by their tag; a run folder goes only when no other timeline
uses its files, and only a folder this module made."""

from __future__ import annotations

import math
import os
import shutil
import time
import uuid

from engine import projects as sim
from engine.protocol import EngineError, Run, finite_number, options_record
from engine.ripple import check_project
from simulated_editor import Editor

CHAPTER_TAG = "quorvik-chapters"
TRACK_NAME = "Skelvane Chapters"
BIN_NAME = "Skelvane Chapters"
RUN_MARK = ".skelvane-chapters-run"
# Set on a simulated timeline whose `markers` field came with the chapter markers.
MARKERS_FIELD_BROUGHT = "sim_markers_field_brought"
MEDIA_PARTS = (".quorvik", "media", "chapter_titles")
MARKER_COLORS = ("Blue", "Cyan", "Green", "Yellow", "Red", "Pink", "Purple", "Fuchsia",
                 "Rose", "Lavender", "Sky", "Mint", "Lemon", "Sand", "Cocoa", "Cream")
ANIMS = ("slide", "fade", "none")
FADE_SEC = 0.4
RENDER_TOOL_SEC = 300.0

# (other timeline, other project, other copy of the project), for an apply and for an undo
APPLY_REFUSALS = ("The chapters were detected on “{want}”, but “{have}” is open in DaVinci Resolve.",
                  "The chapters were detected in the project “{want}”, but “{have}” is open in DaVinci Resolve.",
                  "The chapters were detected in the project at “{want}”, but the open project is at “{have}”.")
UNDO_REFUSALS = ("The chapters were applied to “{want}”, but “{have}” is open in DaVinci Resolve.",
                 "The chapters were applied to the project “{want}”, but “{have}” is open in DaVinci Resolve.",
                 "The chapters were applied to the project at “{want}”, but the open project is at “{have}”.")
NOTHING_CHOSEN_ERROR = "Choose chapter markers or title clips."
NO_CHAPTERS_ERROR = "There are no chapters to apply."
NO_FFMPEG_ERROR = "ffmpeg is missing, so the title clips cannot be rendered."
RENDER_FAILED = "The title clip of chapter {n} could not be rendered: {why}"
NO_LAYERS = "The title clip of chapter {n} has no card images."
SWITCHED = "The project changed in DaVinci Resolve while the title clips were placed; {n} of them were not placed."


def media_root(run: Run) -> str:
    return os.path.join(run.env.get("HOME") or os.path.expanduser("~"), *MEDIA_PARTS)


def _is_run_folder(run: Run, folder: str) -> bool:
    """A run folder this module made: directly under the media root, with its mark inside."""
    root = os.path.realpath(media_root(run))
    real = os.path.realpath(folder)
    return os.path.dirname(real) == root and os.path.isfile(os.path.join(real, RUN_MARK))


def _check_timeline(project: dict, request: dict, refusals: tuple = APPLY_REFUSALS) -> dict:
    other_timeline, other_project, other_copy = refusals
    check_project(project, request, other_project, other_copy)
    timeline = sim.find_timeline(project)
    if timeline is None:
        raise EngineError("No timeline is open in DaVinci Resolve.")
    want = request.get("expected_timeline")
    have = timeline.get("name") or ""
    if isinstance(want, str) and want and want != have:
        raise EngineError(other_timeline.format(want=want, have=have))
    return timeline


def _video_track(timeline: dict, create: bool) -> dict | None:
    for track in sim.tracks(timeline, "video"):
        if track.get("name") == TRACK_NAME:
            return track
    if not create:
        return None
    track = {"name": TRACK_NAME, "enabled": True, "locked": False, "clips": []}
    timeline.setdefault("video_tracks", []).append(track)
    return track


def _chapters(request: dict) -> list:
    out = []
    for n, c in enumerate(request.get("chapters") or [], start=1):
        if not isinstance(c, dict):
            continue
        start = finite_number(c.get("start_sec"))
        if start is None:
            continue
        index = finite_number(c.get("index"))
        out.append({"index": int(index) if index is not None else n, "start_sec": max(0.0, start),
                    "title": c.get("title") if isinstance(c.get("title"), str) else "",
                    "summary": c.get("summary") if isinstance(c.get("summary"), str) else ""})
    return out


# ---------------------------------------------------------------- removing a set

def _tagged_clips(timeline: dict) -> list:
    return [c for t in sim.tracks(timeline, "video") for c in sim.clips(t) if c.get("custom_data") == CHAPTER_TAG]


def _remove_clips(timeline: dict) -> tuple:
    """Takes the tagged clips off the timeline; answers how many, their media paths and whether
    their track, left empty, went too."""
    removed, paths = 0, []
    for track in sim.tracks(timeline, "video"):
        kept = [c for c in sim.clips(track) if c.get("custom_data") != CHAPTER_TAG]
        gone = [c for c in sim.clips(track) if c.get("custom_data") == CHAPTER_TAG]
        removed += len(gone)
        paths += [c.get("media_path") for c in gone if c.get("media_path")]
        track["clips"] = kept
    track = _video_track(timeline, False)
    deleted = False
    if track is not None and not sim.clips(track) and removed:
        timeline["video_tracks"] = [t for t in timeline.get("video_tracks") or [] if t is not track]
        deleted = True
    return removed, paths, deleted


def _remove_markers(timeline: dict) -> int:
    """Takes the tagged markers off, the user's staying as they stand; a `markers` field that the
    chapters brought goes again with the last of them, so Undo gives the timeline back as it was."""
    if "markers" not in timeline:
        return 0
    markers = timeline.get("markers")
    listed = markers if isinstance(markers, list) else []
    kept = [m for m in listed if not (isinstance(m, dict) and m.get("custom_data") == CHAPTER_TAG)]
    removed = len(listed) - len(kept)
    if removed:
        timeline["markers"] = kept
    brought = timeline.pop(MARKERS_FIELD_BROUGHT, False) is True
    if brought and not timeline["markers"]:
        del timeline["markers"]
    elif brought and any(isinstance(m, dict) and m.get("custom_data") == CHAPTER_TAG for m in timeline["markers"]):
        timeline[MARKERS_FIELD_BROUGHT] = True
    return removed


def _add_markers(timeline: dict, markers: list) -> None:
    """Appends the chapter markers after the user's own, whose order stays theirs."""
    if not isinstance(timeline.get("markers"), list):
        if "markers" not in timeline:
            timeline[MARKERS_FIELD_BROUGHT] = True
        timeline["markers"] = []
    timeline["markers"].extend(markers)


def _release_files(run: Run, project: dict, paths: list) -> str | None:
    """Deletes the run folders of these files and their media-pool items, unless another timeline
    still uses one of them: answers that timeline's name, and then everything stays."""
    folders = sorted({os.path.dirname(p) for p in paths})
    if not folders:
        return None
    for timeline in sim.timelines(project):
        for kind in ("video", "audio"):
            for track in sim.tracks(timeline, kind):
                for clip in sim.clips(track):
                    if os.path.dirname(clip.get("media_path") or "") in folders:
                        return timeline.get("name") or ""
    for node in project.get("bins") or []:
        _drop_items(node, folders)
    project["bins"] = [b for b in project.get("bins") or [] if not (isinstance(b, dict) and b.get("name") == BIN_NAME
                                                                      and not b.get("items") and not b.get("bins"))]
    for folder in folders:
        if _is_run_folder(run, folder):
            shutil.rmtree(folder, ignore_errors=True)
    return None


def _drop_items(node, folders: list) -> None:
    if not isinstance(node, dict):
        return
    node["items"] = [i for i in node.get("items") or [] if not (isinstance(i, dict) and os.path.dirname(i.get("path") or "") in folders)]
    for child in node.get("bins") or []:
        _drop_items(child, folders)


# ---------------------------------------------------------------- rendering

def _slide(start: float) -> str:
    return f"-W*0.05*(1-min(max(t-{start:g}\\,0)/{FADE_SEC:g}\\,1))"


def render_filter(anim: str, duration: float, pix_fmt: str = "yuva444p10le") -> str:
    """Box and text over a transparent frame: faded (and slid in from the left) at both ends."""
    out_at = max(0.0, duration - FADE_SEC)
    layers = []
    for i, delay in ((0, 0.0), (1, 0.15)):
        chain = f"[{i}:v]format=rgba"
        if anim != "none":
            chain += f",fade=t=in:st={delay:g}:d={FADE_SEC:g}:alpha=1,fade=t=out:st={out_at:g}:d={FADE_SEC:g}:alpha=1"
        layers.append(chain + f"[l{i}]")
    x0 = _slide(0.0) if anim == "slide" else "0"
    x1 = _slide(0.15) if anim == "slide" else "0"
    return ";".join(layers + [f"[2:v][l0]overlay=x='{x0}':y=0:format=auto[b]",
                              f"[b][l1]overlay=x='{x1}':y=0:format=auto,format={pix_fmt}[out]"])


def render_clip(run: Run, box: str, text: str, out: str, size: tuple, fps: float, duration: float, anim: str) -> str | None:
    """Renders one clip; answers why it failed, or None."""
    w, h = size
    args = [run.ffmpeg, "-v", "error", "-y",
            "-loop", "1", "-framerate", f"{fps:g}", "-t", f"{duration:g}", "-i", box,
            "-loop", "1", "-framerate", f"{fps:g}", "-t", f"{duration:g}", "-i", text,
            "-f", "lavfi", "-t", f"{duration:g}", "-i", f"color=c=black@0:s={w}x{h}:r={fps:g},format=rgba",
            "-filter_complex", render_filter(anim, duration), "-map", "[out]",
            "-c:v", "prores_ks", "-profile:v", "4444", "-pix_fmt", "yuva444p10le", "-t", f"{duration:g}", out]
    return run_render(run, args, out)


def run_render(run: Run, args: list, out: str) -> str | None:
    """Runs one ffmpeg render; answers why it failed (its last error line), or None."""
    proc = run.run_tool(args, timeout=RENDER_TOOL_SEC)
    if proc.returncode != 0 or not os.path.isfile(out):
        lines = (proc.stderr or b"").decode("utf-8", "replace").strip().splitlines()
        return lines[-1] if lines else f"ffmpeg ended with {proc.returncode}"
    return None


def clip_duration(value) -> float:
    """A title clip's length in seconds: 2 to 8, 4 when not given."""
    return min(8.0, max(2.0, finite_number(value) or 4.0))


def _layer_paths(entry: dict) -> tuple:
    found = {}
    for layer in entry.get("layers") or []:
        if isinstance(layer, dict) and isinstance(layer.get("path"), str) and os.path.isfile(layer["path"]):
            found[layer.get("name")] = layer["path"]
    return found.get("box"), found.get("text")


def _png_size(path: str) -> tuple | None:
    try:
        with open(path, "rb") as fh:
            head = fh.read(24)
    except OSError:
        return None
    if len(head) < 24 or head[:8] != b"\x89PNG\r\n\x1a\n":
        return None
    return int.from_bytes(head[16:20], "big"), int.from_bytes(head[20:24], "big")


def render_all(run: Run, chapters: list, clips: dict, timeline: dict) -> tuple:
    """The clips of every chapter rendered into a new run folder:
    (folder, {index: file}, warnings, clip length in seconds)."""
    if not run.ffmpeg:
        raise EngineError(NO_FFMPEG_ERROR)
    duration = clip_duration(clips.get("duration_sec"))
    anim = clips.get("anim") if clips.get("anim") in ANIMS else "slide"
    fps = finite_number(timeline.get("fps")) or 24.0
    entries = {}
    for entry in clips.get("layers") or []:
        if isinstance(entry, dict) and finite_number(entry.get("index")) is not None:
            entries[int(finite_number(entry.get("index")))] = entry
    root = media_root(run)
    os.makedirs(root, exist_ok=True)
    folder = os.path.join(root, time.strftime("run-%Y%m%d-%H%M%S-") + uuid.uuid4().hex[:6])
    os.makedirs(folder)
    with open(os.path.join(folder, RUN_MARK), "w", encoding="utf-8") as fh:
        fh.write("Title clips of one chapters apply; Undo removes this folder.\n")
    files, warnings = {}, []
    for n, chapter in enumerate(chapters, start=1):
        run.check_cancel()
        run.progress("render", 5 + 75 * (n - 1) / max(1, len(chapters)), f"Rendering title clip {n} of {len(chapters)}")
        box, text = _layer_paths(entries.get(chapter["index"], {}))
        if not box or not text:
            warnings.append(NO_LAYERS.format(n=chapter["index"]))
            continue
        size = _png_size(box) or (int(timeline.get("width") or 1920), int(timeline.get("height") or 1080))
        out = os.path.join(folder, f"chapter-{chapter['index']:02d}.mov")
        why = render_clip(run, box, text, out, size, fps, duration, anim)
        if why:
            warnings.append(RENDER_FAILED.format(n=chapter["index"], why=why))
        else:
            files[chapter["index"]] = out
    return folder, files, warnings, duration


# ---------------------------------------------------------------- the commands

def _frame(seconds: float, fps: float) -> float:
    """The time of the frame a time falls on, halves upward."""
    return round(math.floor(seconds * fps + 0.5) / fps, 6)


def project_file(run: Run) -> str:
    return sim.project_path_from_env(run.env, sim.SIM_RESOLVE_ENV) or ""


def make_apply_commands(editor: Editor) -> dict:
    def chapters_apply(run: Run) -> dict:
        request = options_record(run.options)
        project, _ = editor.open_timeline(run)
        timeline = _check_timeline(project, request)
        markers = request.get("markers") if isinstance(request.get("markers"), dict) else {}
        clips = request.get("clips") if isinstance(request.get("clips"), dict) else {}
        want_markers, want_clips = markers.get("enabled") is True, clips.get("enabled") is True
        if not want_markers and not want_clips:
            raise EngineError(NOTHING_CHOSEN_ERROR)
        chapters = _chapters(request)
        if not chapters:
            raise EngineError(NO_CHAPTERS_ERROR)
        color = markers.get("color") if markers.get("color") in MARKER_COLORS else "Cyan"
        folder, files, warnings, duration = None, {}, [], 0.0
        if want_clips:
            folder, files, warnings, duration = render_all(run, chapters, clips, timeline)
        run.check_cancel()
        run.progress("place", 85, "Placing on the timeline")
        run.shield_cancel()
        answer = {"success": True, "timeline_name": timeline.get("name") or "", "sequence_id": timeline.get("id") or "",
                  "markers_added": 0, "markers_asked": len(chapters) if want_markers else 0, "markers_replaced": 0,
                  "marker_color": color, "clips_added": 0, "clips_asked": len(chapters) if want_clips else 0,
                  "clips_failed": 0, "track_name": None, "media_dir": folder, "warnings": warnings}
        switch_after = _switch_knob(project)
        earlier: list = []
        with sim.edit_project(project_file(run)) as live:
            tl = _check_timeline(live, request)
            fps = finite_number(tl.get("fps")) or 24.0
            if want_markers:
                answer["markers_replaced"] = _remove_markers(tl)
                _add_markers(tl, [{"start_sec": _frame(c["start_sec"], fps), "duration_sec": round(1 / fps, 6),
                                   "color": color, "name": c["title"], "note": c["summary"], "custom_data": CHAPTER_TAG}
                                  for c in sorted(chapters, key=lambda c: c["start_sec"])])
                answer["markers_added"] = len(chapters)
            if want_clips:
                _, earlier, _ = _remove_clips(tl)
                track = _video_track(tl, True)
                bin_items = _chapters_bin(live)
                placed = 0
                for c in chapters:
                    path = files.get(c["index"])
                    if not path:
                        continue
                    if switch_after is not None and placed >= switch_after:
                        break
                    start = _frame(c["start_sec"], fps)
                    item_id = f"chapter-{uuid.uuid4().hex[:8]}"
                    bin_items.append({"id": item_id, "name": os.path.basename(path), "path": path, "kind": "video",
                                      "has_audio": False, "duration_sec": duration})
                    track["clips"].append({"id": item_id, "name": c["title"] or f"Chapter {c['index']}", "media_path": path,
                                           "start_sec": start, "end_sec": round(start + duration, 6), "source_in_sec": 0,
                                           "source_out_sec": duration, "custom_data": CHAPTER_TAG})
                    placed += 1
                track["clips"].sort(key=lambda c: finite_number(c.get("start_sec")) or 0.0)
                if placed < len(files):
                    warnings.append(SWITCHED.format(n=len(files) - placed))
                answer["clips_added"] = placed
                answer["clips_failed"] = len(chapters) - placed
                answer["track_name"] = TRACK_NAME if placed else None
                if not placed:
                    tl["video_tracks"] = [t for t in tl.get("video_tracks") or [] if not (t is track and not sim.clips(t))]
            if earlier:
                _release_files(run, live, earlier)
        if want_clips and not answer["clips_added"] and folder and _is_run_folder(run, folder):
            shutil.rmtree(folder, ignore_errors=True)
            answer["media_dir"] = None
        run.progress("done", 100, "Chapters applied")
        return answer

    def chapters_undo(run: Run) -> dict:
        request = options_record(run.options)
        editor.open_timeline(run)
        with sim.edit_project(project_file(run)) as live:
            tl = _check_timeline(live, request, UNDO_REFUSALS)
            markers_removed = _remove_markers(tl)
            clips_removed, paths, deleted = _remove_clips(tl)
            kept_for = _release_files(run, live, paths)
        answer = {"success": True, "markers_removed": markers_removed, "clips_removed": clips_removed,
                  "track_deleted": deleted}
        if kept_for is not None:
            answer["kept_for"] = kept_for
        return answer

    return {"chapters_apply": chapters_apply, "chapters_undo": chapters_undo}


def _chapters_bin(project: dict) -> list:
    bins = project.setdefault("bins", [])
    for node in bins:
        if isinstance(node, dict) and node.get("name") == BIN_NAME:
            return node.setdefault("items", [])
    node = {"name": BIN_NAME, "items": [], "bins": []}
    bins.append(node)
    return node["items"]


def _switch_knob(project: dict) -> int | None:
    """Test knob `sim.project_switch_after_clips`: the user switches projects in Resolve once that
    many title clips are placed, so the rest cannot be."""
    knobs = project.get("sim") if isinstance(project.get("sim"), dict) else {}
    n = finite_number(knobs.get("project_switch_after_clips"))
    return int(n) if n is not None and n >= 0 else None
