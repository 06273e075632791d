"""Stand-in bridge commands of the cutting tools: the bad-take scan reads the simulated
timeline's transcripts and answers what it found; its cut and the older write commands change
nothing yet (the silence and filler-word commands and the timeline Undo are the bridge's own)."""

from __future__ import annotations

import re

from engine import projects as sim
from engine.protocol import Run, finite_number, options_record
from engine.transcripts import timeline_words
from simulated_editor import Editor, echoing, identity, refused_write, scan_range, track_numbers, words_between

# The shortest pause the older silence detection reports.
LOOSE_GAP_SEC = 1.5
RETAKE_WINDOW_SEC = 12.0


def _norm(word: str) -> str:
    return re.sub(r"[^\w']+", "", word.lower())


def _progress_steps(run: Run, words: int) -> None:
    run.progress("transcribe", 30, "Reading the transcript")
    run.check_cancel()
    run.progress("analyze", 80, f"Looking through {words} words")


def silence_gaps(words: list, start: float, end: float, min_gap: float) -> list:
    """The pauses of at least `min_gap` seconds between words, and before and after them."""
    edges = [start] + [t for w in words for t in (w["start"], w["end"])] + [end]
    gaps = []
    for i in range(0, len(edges) - 1, 2):
        a, b = edges[i], edges[i + 1]
        if b - a >= min_gap:
            gaps.append({"start": round(a, 3), "end": round(b, 3), "duration": round(b - a, 3)})
    return gaps


def make_commands(editor: Editor) -> dict:
    def badtakes_detect(run: Run) -> dict:
        opts = options_record(run.options)
        project, timeline = editor.open_timeline(run)
        named = opts.get("track_indices")
        track = opts.get("track")
        if isinstance(named, list):
            tracks = track_numbers(named, [1])
        elif track == "all":
            tracks = list(range(1, len(sim.tracks(timeline, "audio")) + 1))
        else:
            tracks = track_numbers(str(track or "1").split(","), [1])
        words = timeline_words(timeline, tracks)
        _progress_steps(run, len(words))
        takes = retakes(words)
        run.progress("done", 100, f"Found {len(takes)} bad takes")
        return dict(identity(project, timeline), success=True, takes=takes, needs_review_count=0,
                    bad_takes_count=len(takes), time_saved_sec=round(sum(t["end"] - t["start"] for t in takes), 3),
                    timeline={"name": timeline.get("name") or "", "track_label": ", ".join(f"A{n}" for n in tracks),
                              "duration_sec": sim.timeline_duration(timeline),
                              "fps": finite_number(timeline.get("fps")) or 24.0},
                    transcript={"words": [{"i": i, "s": w["start"], "t": w["word"]} for i, w in enumerate(words)],
                                "segments": [], "word_count": len(words)},
                    tracks=tracks, warnings=[])

    def silence_detect(run: Run) -> dict:
        opts = options_record(run.options)
        project, timeline = editor.open_timeline(run)
        start, end = scan_range(timeline, opts.get("scope"))
        words = words_between(timeline, track_numbers(opts.get("track_indices"), [1]), start, end)
        return dict(identity(project, timeline), success=True, silences=silence_gaps(words, start, end, LOOSE_GAP_SEC))

    table = {
        "badtakes_detect": badtakes_detect,
        "silence_detect": silence_detect,
    }
    for write in ("badtakes_cut", "silence_cut", "voice_isolation", "vertical_short"):
        table[write] = refused_write
    return {name: echoing(command) for name, command in table.items()}


def retakes(words: list) -> list:
    """A take is bad when its first three words start again soon after: the speaker restarted."""
    takes = []
    keys = [tuple(_norm(w["word"]) for w in words[i:i + 3]) for i in range(len(words))]
    i = 0
    while i < len(words) - 3:
        for j in range(i + 1, len(words) - 2):
            if words[j]["start"] - words[i]["start"] > RETAKE_WINDOW_SEC:
                break
            if keys[j] == keys[i]:
                text = " ".join(w["word"] for w in words[i:j])
                takes.append({"id": len(takes) + 1, "type": "retake", "source": "heuristic", "title": text,
                              "confidence": 0.6, "start": words[i]["start"], "end": words[j]["start"]})
                i = j - 1
                break
        i += 1
    return takes
