"""Stand-in bridge commands of chapters: the chapter scan (chapter_scan), new titles and
descriptions (chapter_titles); applying chapters and its Undo change nothing yet."""

from __future__ import annotations

from chapter_scan import detect_command
from chapter_titles import titles_command
from simulated_editor import Editor, echoing, refused_write


def make_commands(editor: Editor) -> dict:
    table = {"chapters_detect": detect_command(editor), "chapters_titles": titles_command(editor)}
    for write in ("chapters_apply", "chapters_undo"):
        table[write] = refused_write
    return {name: echoing(command) for name, command in table.items()}
