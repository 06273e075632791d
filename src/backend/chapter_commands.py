"""Stand-in bridge commands of chapters: the chapter scan (chapter_scan), new titles made from
the chapters sent; applying chapters and its Undo change nothing yet."""

from __future__ import annotations

from chapter_scan import detect_command
from engine.protocol import Run, options_record
from simulated_editor import Editor, echoing, refused_write


def description(chapters: list, limit: int | None) -> str:
    text = "In this episode: " + "; ".join(c["title"] for c in chapters if c.get("title")) + "."
    return text[:limit] if limit else text


def make_commands(editor: Editor) -> dict:
    def chapters_titles(run: Run) -> dict:
        opts = options_record(run.options)
        chapters = [c for c in opts.get("chapters") or [] if isinstance(c, dict)]
        avoid = {str(a) for a in opts.get("avoid") or []}
        part = opts.get("part") or "both"
        titles: dict = {}
        if part in ("titles", "both"):
            made = []
            for i, chapter in enumerate(chapters):
                title = chapter.get("title") or f"Chapter {i + 1}"
                take = 2
                while title in avoid:
                    title = f"{chapter.get('title') or 'Chapter'} ({take})"
                    take += 1
                made.append({"start_sec": chapter.get("start_sec"), "title": title})
            titles["chapters"] = made
        if part in ("description", "both"):
            limits = opts.get("desc_limits") if isinstance(opts.get("desc_limits"), dict) else {}
            base = opts.get("base_description") or description(chapters, None)
            titles["youtube"] = base[:limits["youtube"]] if limits.get("youtube") else base
        return {"success": True, "titles": titles, "retranscribed": False}

    table = {"chapters_detect": detect_command(editor), "chapters_titles": chapters_titles}
    for write in ("chapters_apply", "chapters_undo"):
        table[write] = refused_write
    return {name: echoing(command) for name, command in table.items()}
