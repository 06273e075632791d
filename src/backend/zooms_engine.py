"""Stand-in for the zooms engine: the face lookup of the framing monitor (zoom_framing.py says
where its faces come from), and the Premiere panel's zoom planner."""

from __future__ import annotations

import zoom_premiere
from engine.protocol import serve
from simulated_editor import echoing
from zoom_framing import face_command

COMMANDS = {"face": echoing(face_command), **zoom_premiere.COMMANDS}

if __name__ == "__main__":
    serve(COMMANDS)
