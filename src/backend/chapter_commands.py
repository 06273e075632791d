"""Stand-in bridge commands of chapters: the chapter scan splits the simulated timeline's
transcript into chapters named by their first words, and new titles are made from the chapters
sent; applying chapters and its Undo change nothing yet."""

from __future__ import annotations

import hashlib

from engine import projects as sim
from engine.protocol import Run, finite_number, options_record
from simulated_editor import Editor, echoing, identity, refused_write, scan_range, track_numbers, words_between

# One chapter for about this many seconds when the count is left to the engine.
SECONDS_PER_CHAPTER = 90.0
TITLE_WORDS = 4
SUMMARY_WORDS = 14


def _phrase(words: list, count: int) -> str:
    text = " ".join(w["word"] for w in words[:count]).strip()
    return text[:1].upper() + text[1:]


def chapter_count(opts: dict, duration: float, words: int) -> tuple:
    lo = int(finite_number(opts.get("count_min")) or 5)
    hi = int(finite_number(opts.get("count_max")) or 10)
    wanted = round(duration / SECONDS_PER_CHAPTER) if opts.get("count_mode") != "range" else hi
    return lo, hi, max(1, min(words, max(lo, min(hi, wanted)))) if words else 0


def split_chapters(words: list, count: int, start: float, end: float) -> list:
    """`count` chapters at even word boundaries, the first at the start of the range."""
    chapters = []
    for i in range(count):
        part = words[i * len(words) // count:(i + 1) * len(words) // count]
        begin = start if i == 0 else part[0]["start"]
        chapters.append({"index": i, "title": _phrase(part, TITLE_WORDS), "summary": _phrase(part, SUMMARY_WORDS),
                         "start_sec": round(begin, 3), "importance": 0.5, "confidence": 0.5})
    for i, chapter in enumerate(chapters):
        chapter["end_sec"] = chapters[i + 1]["start_sec"] if i + 1 < len(chapters) else round(end, 3)
    return chapters


def description(chapters: list, limit: int | None) -> str:
    text = "In this episode: " + "; ".join(c["title"] for c in chapters if c.get("title")) + "."
    return text[:limit] if limit else text


def make_commands(editor: Editor) -> dict:
    def chapters_detect(run: Run) -> dict:
        opts = options_record(run.options)
        project, timeline = editor.open_timeline(run)
        track = track_numbers(opts.get("track"), [1])[:1] or [1]
        start, end = scan_range(timeline, opts.get("scope"))
        run.progress("extract", 10, "Reading the audio")
        words = words_between(timeline, track, start, end)
        run.check_cancel()
        run.progress("transcribe", 40, f"Read {len(words)} words")
        lo, hi, count = chapter_count(opts, end - start, len(words))
        run.progress("analyze", 70, "Finding the chapters")
        chapters = split_chapters(words, count, start, end)
        limits = opts.get("desc_limits") if isinstance(opts.get("desc_limits"), dict) else {}
        titles = {"chapters": [{"start_sec": c["start_sec"], "title": c["title"]} for c in chapters]}
        if opts.get("generate_titles") is not False:
            run.progress("titles", 90, "Writing the titles")
            titles["youtube"] = description(chapters, limits.get("youtube"))
            titles["short_form"] = description(chapters, limits.get("short_form"))
        run.progress("done", 100, f"Found {len(chapters)} chapters")
        key = hashlib.sha256(f"{timeline.get('id')}|{track}|{start}|{end}".encode()).hexdigest()[:32]
        return dict(identity(project, timeline), success=True, chapters=chapters, titles=titles, track=track[0],
                    track_label=f"A{track[0]}", scope=opts.get("scope") or "sequence",
                    range={"in_sec": start, "out_sec": end}, timeline_duration_sec=sim.timeline_duration(timeline),
                    resolution={"width": timeline.get("width"), "height": timeline.get("height")},
                    language=opts.get("language") or "auto", language_name="", title_language=opts.get("title_language"),
                    count_bounds={"mode": opts.get("count_mode") or "auto", "lo": lo, "hi": hi},
                    ai={"provider": "local", "provider_label": "", "model": "", "warnings": []},
                    engine_label="Transcript beside the media", word_count=len(words), cached=False,
                    transcript_key=key)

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

    table = {"chapters_detect": chapters_detect, "chapters_titles": chapters_titles}
    for write in ("chapters_apply", "chapters_undo"):
        table[write] = refused_write
    return {name: echoing(command) for name, command in table.items()}
