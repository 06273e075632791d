"""Stand-in bridge commands of dynamic zooms: placing zooms and its Undo change nothing yet."""

from __future__ import annotations

from simulated_editor import Editor, echoing, refused_write


def make_commands(editor: Editor) -> dict:
    return {name: echoing(refused_write) for name in ("auto_zooms", "zooms_undo")}
