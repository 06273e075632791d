"""The panel's frame-rate engine: measures the files the Premiere panel lists and converts one file
at a time, with the same measuring and writing code as the window's bridge commands. The panel
relinks the project itself; this engine only reads and writes media files."""

from __future__ import annotations

import os
import shutil

import framerate_media as media
import framerate_write as write
from engine.protocol import EngineError, Run, options_record, serve

NO_PATHS = "No files to measure."
NO_PATH = "No file to convert."
NO_FFPROBE = "ffprobe was not found, so the files cannot be measured."
NO_FFMPEG = "ffmpeg was not found, so nothing can be converted."
MISSING = "The file to convert is missing."
STAGE_MESSAGES = {"prepare": "Preparing", "lossless": "Re-timing", "encode": "Re-encoding", "verify": "Verifying",
                  "reuse": "Reusing an earlier conversion"}


def _tool(run: Run, name: str) -> str | None:
    given = run.ffmpeg if name == "ffmpeg" else run.ffprobe
    return shutil.which(given) if given else shutil.which(name)


def probe(run: Run) -> dict:
    paths = options_record(run.options).get("paths")
    if not isinstance(paths, list) or not all(isinstance(p, str) for p in paths):
        raise EngineError(NO_PATHS)
    ffprobe = _tool(run, "ffprobe")
    if ffprobe is None:
        raise EngineError(NO_FFPROBE)
    files = []
    for i, path in enumerate(paths):
        name = os.path.basename(path)
        run.progress("probe", 100 * i / len(paths), f"Measuring {name}", file_index=i, file_count=len(paths), name=name)
        row = media.measure_file(run, ffprobe, path)
        original = row.get("converted_from")
        if original and os.path.isfile(original):
            source = media.measure_file(run, ffprobe, original)
            if not source.get("error"):
                row["source"] = source
        files.append(row)
    run.progress("done", 100, f"Measured {len(files)} files", file_count=len(files))
    return {"success": True, "files": files}


def convert(run: Run) -> dict:
    opts = options_record(run.options)
    path, rate, supersedes = opts.get("path"), opts.get("target_rate"), opts.get("supersedes")
    if not isinstance(path, str) or not path:
        raise EngineError(NO_PATH)
    if not os.path.isfile(path):
        raise EngineError(MISSING)
    ffmpeg, ffprobe = _tool(run, "ffmpeg"), _tool(run, "ffprobe")
    if ffmpeg is None or ffprobe is None:
        raise EngineError(NO_FFMPEG)

    def report(stage, pct, **extras):
        run.progress(stage, pct, STAGE_MESSAGES.get(stage, stage), **extras)

    made = write.convert_file(run, ffmpeg, ffprobe, path, str(rate or ""), report)
    ours = isinstance(supersedes, str) and supersedes != "" and write.is_ours(run, ffprobe, supersedes, path)
    return {"success": True, "new_path": made["new_path"], "method": made["method"], "created": made["created"],
            "supersedes_ours": ours, "note": made.get("note", "")}


COMMANDS = {"probe": probe, "convert": convert}

if __name__ == "__main__":
    serve(COMMANDS)
