"""Stand-in bridge commands of the frame-rate fix: the scan measures the open timeline's video
files with ffprobe, the conversion writes a constant-frame-rate copy beside each original with
ffmpeg and relinks the simulated project's items to it, and Undo relinks them back."""

from __future__ import annotations

import os

from engine import projects as sim
from engine.protocol import EngineError, Run, finite_number, options_record
import framerate_media as media
import framerate_write as write
from simulated_editor import Editor, echoing

TIMELINE_CHANGED = "The open timeline is not the one that was scanned. Scan again before converting."
ORIGINAL_MISSING = "The original file is missing."
NOT_IN_PROJECT = "No item of the project uses this file any more, so nothing was relinked."


def media_label(stage: str) -> str:
    return media.STAGE_MESSAGES.get(stage, stage)


# ---- the project's items ------------------------------------------------------------------

SKIPPED_KINDS = ("title", "generator", "compound", "still", "image", "fusion", "text")


def _uses(project: dict, timeline: dict) -> tuple:
    """Each video file of the timeline in track order, with its clips' names and its use per track,
    and how many items were not measured (no media, a still, a title, a generator, a compound clip)."""
    kinds = {m.get("path"): str(m.get("kind") or "") for m in sim.iter_media(project)}
    found: dict = {}
    skipped = 0
    for index, track in enumerate(sim.tracks(timeline, "video"), start=1):
        for clip in sim.clips(track):
            path = clip.get("media_path")
            kind = str(clip.get("kind") or clip.get("type") or kinds.get(path) or "").lower()
            if not isinstance(path, str) or not path or kind in SKIPPED_KINDS or media.is_still(path):
                skipped += 1
                continue
            entry = found.setdefault(path, {"uses": {}, "clip_names": []})
            entry["uses"][index] = entry["uses"].get(index, 0) + 1
            entry["clip_names"].append(clip.get("name") or os.path.basename(path))
    return found, skipped


def relink(project: dict, ids: list, old: str, new: str) -> int:
    """Points the media items (by id, else by path) and their clips from `old` to `new`. An item
    named after its file is named after the new one; a name the user gave stays, so relinking
    back gives every item the name it had."""
    moved = 0
    for item in sim.iter_media(project):
        if item.get("path") == old and (not ids or str(item.get("id")) in ids):
            item["path"] = new
            if item.get("name") == os.path.basename(old):
                item["name"] = os.path.basename(new)
            moved += 1
    for timeline in sim.timelines(project):
        for kind in ("video", "audio"):
            for track in sim.tracks(timeline, kind):
                for clip in sim.clips(track):
                    if clip.get("media_path") == old:
                        clip["media_path"] = new
    return moved


def in_use(project: dict, path: str) -> bool:
    if any(item.get("path") == path for item in sim.iter_media(project)):
        return True
    return any(clip.get("media_path") == path for t in sim.timelines(project) for kind in ("video", "audio")
               for track in sim.tracks(t, kind) for clip in sim.clips(track))


def project_path(run: Run) -> str:
    return sim.project_path_from_env(run.env, sim.SIM_RESOLVE_ENV) or ""


def make_commands(editor: Editor) -> dict:
    def framerate_scan(run: Run) -> dict:
        project, timeline = editor.open_timeline(run)
        ffprobe = media.find_tool(run, "ffprobe")
        if ffprobe is None:
            raise EngineError(media.NO_FFPROBE)
        uses, skipped = _uses(project, timeline)
        ids: dict = {}
        for item in sim.iter_media(project):
            ids.setdefault(item.get("path"), []).append(str(item.get("id")))
        paths = list(uses)

        def started(i):
            name = os.path.basename(paths[i])
            run.progress("probe", 100 * i / len(paths), f"Measuring {name}", file_index=i, file_count=len(paths),
                         name=name)

        for path in paths:
            write.sweep_left_parts(path)
        files = media.measure_with_sources(run, ffprobe, paths, started)
        for path, row in zip(paths, files):
            use = uses[path]
            row.update(uses=[{"track": t, "count": c} for t, c in sorted(use["uses"].items())],
                       clip_names=use["clip_names"], mpi_ids=ids.get(path, []))
        run.progress("done", 100, f"Measured {len(files)} files", **media.last_of(len(files)))
        answer = {"success": True, "timeline": timeline.get("name") or "", "skipped": skipped, "files": files}
        fps = finite_number(timeline.get("fps"))
        # A timeline without a rate is shown without one, not as a guess.
        if fps and fps > 0:
            answer["timeline_fps"] = fps
        return answer

    def framerate_convert(run: Run) -> dict:
        opts = options_record(run.options)
        project, timeline = editor.open_timeline(run)
        expected = opts.get("expected_timeline")
        if isinstance(expected, str) and expected and expected != (timeline.get("name") or ""):
            raise EngineError(TIMELINE_CHANGED)
        ffmpeg, ffprobe = media.find_tool(run, "ffmpeg"), media.find_tool(run, "ffprobe")
        if ffmpeg is None or ffprobe is None:
            raise EngineError(media.NO_FFMPEG)
        items = [i for i in opts.get("items") or [] if isinstance(i, dict)]
        done = {"files": [], "entries": [], "superseded": [], "replaced": 0, "failed": 0,
                "timeline": timeline.get("name") or ""}
        run.partial = done  # what a cancel answers: the files finished so far
        count = len(items)
        for k, item in enumerate(items):
            path = str(item.get("path") or "")
            again = isinstance(item.get("source_path"), str) and item["source_path"] != ""
            original = item["source_path"] if again else path
            rate = str(item.get("target_rate") or "")
            name = os.path.basename(path)
            row = {"path": path, "name": name, "target_rate": rate}
            step = dict(file_index=k, file_count=count, name=name)

            def report(stage, pct, **extras):
                run.progress(stage, 100 * (k + pct / 100 * 0.95) / count, media_label(stage), **step, **extras)

            try:
                if again and not os.path.isfile(original):
                    raise EngineError(ORIGINAL_MISSING)
                made = write.convert_file(run, ffmpeg, ffprobe, original, rate, report)
            except EngineError as exc:
                done["files"].append(dict(row, success=False, error=str(exc)))
                done["failed"] += 1
                continue
            run.progress("replace", 100 * (k + 0.97) / count, media_label("replace"), **step)
            ids = [str(i) for i in item.get("mpi_ids") or []]
            ours = again and write.is_ours(run, ffprobe, path, original)
            run.shield_cancel(True)
            try:
                with sim.edit_project(project_path(run)) as edited:
                    moved = relink(edited, ids, path, made["new_path"])
                    unused = again and moved > 0 and ours and not in_use(edited, path)
            finally:
                run.shield_cancel(False)
            if moved == 0:
                if made["created"] and os.path.exists(made["new_path"]):
                    os.remove(made["new_path"])
                done["files"].append(dict(row, success=False, error=NOT_IN_PROJECT))
                done["failed"] += 1
                continue
            entry = {"mpi_ids": ids, "original_path": original, "new_path": made["new_path"], "method": made["method"],
                     "created": made["created"], "target_rate": rate}
            if again:
                entry["replaced_from"] = path
            if unused:
                done["superseded"].append(path)
            row.update(success=True, method=made["method"], new_path=made["new_path"], replaced=moved)
            if made.get("note"):
                row["note"] = made["note"]
            done["files"].append(row)
            done["entries"].append(entry)
            done["replaced"] += 1
            run.check_cancel()
        run.progress("done", 100, media_label("done"), **media.last_of(count))
        return dict(done, success=done["failed"] == 0 and done["replaced"] > 0)

    def framerate_undo(run: Run) -> dict:
        entries = [e for e in options_record(run.options).get("entries") or [] if isinstance(e, dict)]
        editor.open_timeline(run)
        errors, remaining, trash, restored = [], [], [], 0
        with sim.edit_project(project_path(run)) as edited:
            for entry in entries:
                original, new = entry.get("original_path"), entry.get("new_path")
                if not isinstance(original, str) or not isinstance(new, str) or not os.path.exists(original):
                    errors.append(f"{os.path.basename(str(original or ''))}: the original file is missing")
                    remaining.append(entry)
                    continue
                restored += relink(edited, [str(i) for i in entry.get("mpi_ids") or []], new, original)
            for entry in entries:
                new = entry.get("new_path")
                if entry not in remaining and entry.get("created") is True and isinstance(new, str) \
                        and not in_use(edited, new) and new not in trash:
                    trash.append(new)
        answer = {"success": not errors, "errors": errors, "restored": restored, "remaining": remaining,
                  "trash": trash}
        if errors:
            answer["error"] = errors[0]
        return answer

    table = {"framerate_scan": framerate_scan, "framerate_convert": framerate_convert,
             "framerate_undo": framerate_undo}
    return {name: echoing(command) for name, command in table.items()}
