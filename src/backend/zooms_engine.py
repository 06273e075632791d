"""Stand-in for the zooms engine: the face lookup of the framing monitor (zoom_framing.py says
where its faces come from)."""

from __future__ import annotations

from engine.protocol import serve
from simulated_editor import echoing
from zoom_framing import face_command

COMMANDS = {"face": echoing(face_command)}

if __name__ == "__main__":
    serve(COMMANDS)
