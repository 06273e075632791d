"""Stand-in bridge commands of chapters: the chapter scan (chapter_scan), new titles and
descriptions (chapter_titles), markers and title clips applied and undone (chapter_apply)."""

from __future__ import annotations

from chapter_apply import make_apply_commands
from chapter_scan import detect_command
from chapter_titles import titles_command
from simulated_editor import Editor, echoing


def make_commands(editor: Editor) -> dict:
    table = {"chapters_detect": detect_command(editor), "chapters_titles": titles_command(editor)}
    table.update(make_apply_commands(editor))
    return {name: echoing(command) for name, command in table.items()}
