"""The panel's frame-rate engine: measures the files the Premiere panel lists and converts one file
at a time, with the same measuring and writing code as the window's bridge commands. The panel
relinks the project itself; this engine only reads and writes media files."""

from __future__ import annotations

import os

import framerate_media as media
import framerate_write as write
from engine.protocol import EngineError, Run, options_record, serve

NO_PATHS = "No files to measure."
NO_PATH = "No file to convert."
MISSING = "The file to convert is missing."


def probe(run: Run) -> dict:
    paths = options_record(run.options).get("paths")
    if not isinstance(paths, list) or not all(isinstance(p, str) for p in paths):
        raise EngineError(NO_PATHS)
    ffprobe = media.find_tool(run, "ffprobe")
    if ffprobe is None:
        raise EngineError(media.NO_FFPROBE)

    def started(i):
        name = os.path.basename(paths[i])
        run.progress("probe", 100 * i / len(paths), f"Measuring {name}", file_index=i, file_count=len(paths), name=name)

    for path in paths:
        write.sweep_left_parts(path)
    files = media.measure_with_sources(run, ffprobe, paths, started)
    run.progress("done", 100, f"Measured {len(files)} files", **media.last_of(len(files)))
    return {"success": True, "files": files}


def convert(run: Run) -> dict:
    opts = options_record(run.options)
    path, rate, supersedes = opts.get("path"), opts.get("target_rate"), opts.get("supersedes")
    if not isinstance(path, str) or not path:
        raise EngineError(NO_PATH)
    if not os.path.isfile(path):
        raise EngineError(MISSING)
    ffmpeg, ffprobe = media.find_tool(run, "ffmpeg"), media.find_tool(run, "ffprobe")
    if ffmpeg is None or ffprobe is None:
        raise EngineError(media.NO_FFMPEG)

    def report(stage, pct, **extras):
        run.progress(stage, pct, media.STAGE_MESSAGES.get(stage, stage), **extras)

    made = write.convert_file(run, ffmpeg, ffprobe, path, str(rate or ""), report)
    ours = isinstance(supersedes, str) and supersedes != "" and write.is_ours(run, ffprobe, supersedes, path)
    return {"success": True, "new_path": made["new_path"], "method": made["method"], "created": made["created"],
            "supersedes_ours": ours, "note": made.get("note", "")}


COMMANDS = {"probe": probe, "convert": convert}

if __name__ == "__main__":
    serve(COMMANDS)
