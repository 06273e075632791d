"""Stand-in for the zooms engine: the face lookup of the framing monitor, and the Premiere panel's
zoom planner. No face detector runs here, so a frame that can be read gets the usual place of a
speaker's face in an interview shot: centred, in the upper half."""

from __future__ import annotations

import base64
import binascii
import os

import zoom_premiere
from engine.protocol import EngineError, Run, options_record, serve
from simulated_editor import echoing

FACE = {"x": 0.42, "y": 0.18, "w": 0.16, "h": 0.3}
UNREADABLE_FRAME = "The frame could not be read."
MISSING_FOOTAGE = "The footage file is missing."


def face(run: Run) -> dict:
    opts = options_record(run.options)
    url = opts.get("data_url")
    if isinstance(url, str):
        try:
            image = base64.b64decode(url.split(",", 1)[1], validate=True)
        except (IndexError, ValueError, binascii.Error):
            raise EngineError(UNREADABLE_FRAME)
        if not image.startswith((b"\x89PNG", b"\xff\xd8")):
            raise EngineError(UNREADABLE_FRAME)
    elif not os.path.isfile(str(opts.get("file_path") or "")):
        raise EngineError(MISSING_FOOTAGE)
    return {"success": True, "face": dict(FACE),
            "center": [FACE["x"] + FACE["w"] / 2, FACE["y"] + FACE["h"] / 2]}


COMMANDS = {"face": echoing(face), **zoom_premiere.COMMANDS}

if __name__ == "__main__":
    serve(COMMANDS)
