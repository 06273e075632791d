"""Stand-in bridge commands of the generation studio: the frame at the playhead is cut from the
footage with ffmpeg into the playhead stills folder; a generated file is imported into the media
pool and placed at the playhead of the open timeline, and its Undo takes off exactly that."""

from __future__ import annotations

import math
import os
import shutil
import time
import uuid

import gen_outputs
import generation_engine
from engine import projects as sim
from engine.protocol import EngineError, Run, finite_number, options_record
from simulated_editor import Editor, echoing

NO_FRAME = "There is no video under the playhead."
NO_FFMPEG = "ffmpeg was not found, so the frame cannot be read."
FRAME_FAILED = "The frame at the playhead could not be read."
NO_FILE = "The generated file is no longer there: {name}."
OTHER_TIMELINE = "The open timeline is “{have}”, not “{want}”. Open “{want}” in DaVinci Resolve to import there."
UNDO_GONE = "The imported clip is no longer on the timeline, so there is nothing to undo."
UNDO_NO_TIMELINE = "The timeline the file was imported into is gone."
IMPORT_TAG = "skelvane-gen-import"
NO_TIMELINE = "No timeline is open in DaVinci Resolve."
DEFAULT_STILL_SEC = 5.0
NOT_OURS = "Only a finished Skelvane generation can be imported here."
NOT_PLACEABLE = "Only pictures and videos can be placed on the timeline."
UNDO_NOT_OURS = "Only a clip that Skelvane imported can be taken off here."


def _inside(path: str, folder: str) -> bool:
    full, root = os.path.realpath(path), os.path.realpath(folder)
    return full.startswith(root + os.sep)


def import_refusal(run: Run, file: str, kind) -> str | None:
    """Why a file may not be imported: only an output of a finished generation, in the
    generation library, as the kind it was made."""
    if kind not in ("image", "video"):
        return NOT_PLACEABLE
    if not _inside(file, generation_engine.output_dir(run)):
        return NOT_OURS
    full = os.path.realpath(file)
    for record in generation_engine.read_history(run):
        if record.get("state") != "done":
            continue
        for out in record.get("outputs") or []:
            if isinstance(out, dict) and isinstance(out.get("path"), str) and os.path.realpath(out["path"]) == full:
                return None if out.get("kind") == kind else NOT_OURS
    return NOT_OURS


def stills_dir(run: Run) -> str:
    """`~/.quorvik/tmp/gen`, where playhead stills go."""
    return os.path.join(run.env.get("HOME") or os.path.expanduser("~"), ".quorvik", "tmp", "gen")


def clip_at(timeline: dict, t: float):
    """The top-most enabled video clip under time `t`, and the source time there."""
    for track in reversed(sim.tracks(timeline, "video")):
        if track.get("enabled") is False:
            continue
        for clip in sim.clips(track):
            start = finite_number(clip.get("start_sec")) or 0.0
            if clip.get("enabled") is not False and start <= t < sim.clip_end(clip):
                src = (finite_number(clip.get("source_in_sec")) or 0.0) + (t - start) * sim.clip_speed(clip)
                return clip, src
    return None, 0.0


def project_file(run: Run) -> str:
    return sim.project_path_from_env(run.env, sim.SIM_RESOLVE_ENV) or ""


def timecode(seconds: float, fps: float, start: str) -> str:
    """The timeline's own timecode of a time: its start timecode plus whole frames, non-drop."""
    base = max(1, int(round(fps)))
    parts = [int(p) for p in str(start or "").replace(";", ":").split(":") if p.isdigit()]
    h, m, sec, f = (parts + [0, 0, 0, 0])[:4] if len(parts) == 4 else (0, 0, 0, 0)
    frames = ((h * 60 + m) * 60 + sec) * base + f + int(math.floor(seconds * fps + 0.5))
    f = frames % base
    total = frames // base
    return f"{total // 3600 % 24:02d}:{total // 60 % 60:02d}:{total % 60:02d}:{f:02d}"


def _frame(seconds: float, fps: float) -> float:
    return round(math.floor(seconds * fps + 0.5) / fps, 6)


def _free(track: dict, start: float, end: float) -> bool:
    # Compared in whole frames' worth of microseconds, so float noise never makes a touch an overlap.
    lo, hi = round(start * 1e6), round(end * 1e6)
    return all(round(sim.clip_end(c) * 1e6) <= lo or round((finite_number(c.get("start_sec")) or 0.0) * 1e6) >= hi
               for c in sim.clips(track))


def _track_for(timeline: dict, kind: str, start: float, end: float) -> tuple:
    """The first track of the kind free over the span, else a new one; (track, index, created)."""
    key = "video_tracks" if kind == "video" else "audio_tracks"
    tracks = timeline.setdefault(key, [])
    for i, track in enumerate(tracks):
        if isinstance(track, dict) and track.get("locked") is not True and _free(track, start, end):
            return track, i + 1, False
    name = f"{'Video' if kind == 'video' else 'Audio'} {len(tracks) + 1}"
    track = {"name": name, "enabled": True, "locked": False, "clips": []}
    tracks.append(track)
    return track, len(tracks), True


def _track_label(track: dict, kind: str, index: int) -> str:
    return track.get("name") or f"{'V' if kind == 'video' else 'A'}{index}"


def _media_root(project: dict) -> dict:
    bins = project.setdefault("bins", [])
    for node in bins:
        if isinstance(node, dict):
            return node
    node = {"name": "Master", "items": [], "bins": []}
    bins.append(node)
    return node


def _remove_media(node: dict, media_id: str) -> bool:
    items = node.get("items") or []
    kept = [i for i in items if not (isinstance(i, dict) and i.get("id") == media_id)]
    if len(kept) != len(items):
        node["items"] = kept
        return True
    return any(_remove_media(b, media_id) for b in node.get("bins") or [] if isinstance(b, dict))


def make_commands(editor: Editor) -> dict:
    def gen_frame(run: Run) -> dict:
        _, timeline = editor.open_timeline(run)
        clip, src = clip_at(timeline, finite_number(timeline.get("playhead_sec")) or 0.0)
        media = clip.get("media_path") if clip else None
        if not media or not os.path.isfile(media):
            raise EngineError(NO_FRAME)
        ffmpeg = shutil.which(run.ffmpeg) if run.ffmpeg else shutil.which("ffmpeg")
        if ffmpeg is None:
            raise EngineError(NO_FFMPEG)
        folder = stills_dir(run)
        os.makedirs(folder, exist_ok=True)
        target = os.path.join(folder, f"frame-{int(time.time() * 1000)}.png")
        result = run.run_tool([ffmpeg, "-v", "error", "-y", "-ss", f"{src:.3f}", "-i", media, "-frames:v", "1", target],
                              timeout=30)
        if result.returncode != 0 or not os.path.isfile(target):
            raise EngineError(FRAME_FAILED)
        return {"success": True, "path": target}

    def gen_import(run: Run) -> dict:
        request = options_record(run.options)
        file = request.get("file") if isinstance(request.get("file"), str) else ""
        if not file or not os.path.isfile(file):
            raise EngineError(NO_FILE.format(name=os.path.basename(file) or "no file named"))
        refusal = import_refusal(run, file, request.get("kind"))
        if refusal:
            raise EngineError(refusal)
        kind = request.get("kind")
        editor.open_timeline(run)
        info = gen_outputs.probe(run, file)
        if kind == "video":
            length = finite_number(info.get("duration")) or DEFAULT_STILL_SEC
            with_sound = request.get("include_audio") is True and info.get("has_audio") is True
        else:
            length = finite_number(request.get("still_sec")) or DEFAULT_STILL_SEC
            with_sound = False
        want = request.get("expected_timeline")
        with sim.edit_project(project_file(run)) as live:
            tl = sim.find_timeline(live)
            if tl is None:
                raise EngineError(NO_TIMELINE)
            have = tl.get("name") or ""
            if isinstance(want, str) and want and want != have:
                raise EngineError(OTHER_TIMELINE.format(want=want, have=have))
            fps = finite_number(tl.get("fps")) or 24.0
            start = _frame(max(0.0, finite_number(tl.get("playhead_sec")) or 0.0), fps)
            end = round(start + max(1 / fps, _frame(length, fps)), 6)
            media_id = f"gen-{uuid.uuid4().hex[:8]}"
            name = os.path.basename(file)
            item = {"id": media_id, "name": name, "path": file, "kind": kind, "has_audio": with_sound,
                    "duration_sec": round(length, 6)}
            if info.get("width"):
                item.update(width=info["width"], height=info["height"])
            _media_root(live).setdefault("items", []).append(item)
            undo = {"timeline_id": tl.get("id") or "", "timeline_name": have, "media_id": media_id}
            vtrack, vindex, vnew = _track_for(tl, "video", start, end)
            clip_id = f"{media_id}-v"
            vtrack["clips"].append({"id": clip_id, "name": name, "media_path": file, "start_sec": start, "end_sec": end,
                                    "source_in_sec": 0, "source_out_sec": round(end - start, 6), "custom_data": IMPORT_TAG})
            vtrack["clips"].sort(key=lambda c: finite_number(c.get("start_sec")) or 0.0)
            undo.update(video_clip=clip_id, video_track=vindex, video_track_created=vnew)
            answer = {"success": True, "timecode": timecode(start, fps, tl.get("start_timecode") or "00:00:00:00"),
                      "track": {"name": _track_label(vtrack, "video", vindex), "index": vindex},
                      "start_sec": start, "end_sec": end, "timeline_name": have}
            if with_sound:
                atrack, aindex, anew = _track_for(tl, "audio", start, end)
                audio_id = f"{media_id}-a"
                atrack["clips"].append({"id": audio_id, "name": name, "media_path": file, "start_sec": start, "end_sec": end,
                                        "source_in_sec": 0, "source_out_sec": round(end - start, 6), "custom_data": IMPORT_TAG})
                atrack["clips"].sort(key=lambda c: finite_number(c.get("start_sec")) or 0.0)
                undo.update(audio_clip=audio_id, audio_track=aindex, audio_track_created=anew)
                answer["audio_track"] = {"name": _track_label(atrack, "audio", aindex), "index": aindex}
            answer["undo"] = undo
        return answer

    def gen_undo_import(run: Run) -> dict:
        undo = options_record(run.options)
        clip_id = undo.get("video_clip")
        if not isinstance(clip_id, str) or not clip_id:
            raise EngineError(UNDO_GONE)
        editor.project(run)
        with sim.edit_project(project_file(run)) as live:
            tl = sim.find_timeline(live, undo.get("timeline_id") or None)
            if tl is None or (undo.get("timeline_id") and tl.get("id") != undo.get("timeline_id")):
                raise EngineError(UNDO_NO_TIMELINE)
            media_id = undo.get("media_id") if isinstance(undo.get("media_id"), str) else ""
            removed = 0
            for kind, key in (("video", "video_clip"), ("audio", "audio_clip")):
                ident = undo.get(key)
                if not isinstance(ident, str) or not ident:
                    continue
                tracks_key = "video_tracks" if kind == "video" else "audio_tracks"
                tracks = tl.get(tracks_key) or []
                held = next((t for t in tracks if any(c.get("id") == ident for c in sim.clips(t))), None)
                if held is None:
                    continue
                clip = next(c for c in sim.clips(held) if c.get("id") == ident)
                # Only the placement an import made, under the id it gave: never a clip of the user's.
                if clip.get("custom_data") != IMPORT_TAG or not media_id or ident != f"{media_id}-{kind[0]}":
                    raise EngineError(UNDO_NOT_OURS)
                held["clips"] = [c for c in sim.clips(held) if c.get("id") != ident]
                removed += 1
                created = undo.get(f"{kind}_track_created") is True
                index = finite_number(undo.get(f"{kind}_track"))
                # A track the import made goes with its clip, when nothing else was put on it.
                if created and index is not None and int(index) == len(tracks) and tracks[-1] is held and not sim.clips(held):
                    tracks.pop()
            if removed == 0:
                raise EngineError(UNDO_GONE)
            for node in live.get("bins") or []:
                if isinstance(node, dict) and _remove_media(node, media_id):
                    break
        return {"success": True, "removed": removed}

    table = {"gen_frame": gen_frame, "gen_import": gen_import, "gen_undo_import": gen_undo_import}
    return {name: echoing(command) for name, command in table.items()}
