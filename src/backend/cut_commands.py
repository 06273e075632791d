"""Stand-in bridge commands of the cutting tools: the bad-take scan reads the simulated
timeline's transcripts and answers what it found, and its cut changes the project; the older
write commands change nothing yet (the silence and filler-word commands and the timeline Undo
are the bridge's own)."""

from __future__ import annotations

from engine import projects as sim
from engine.protocol import Run, options_record
from simulated_editor import Editor, echoing, identity, refused_write, scan_range, track_numbers, words_between

# The shortest pause the older silence detection reports.
LOOSE_GAP_SEC = 1.5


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
        from engine.bad_takes import badtakes_detect as detect

        project, timeline = editor.open_timeline(run)
        return detect(run, project, timeline)

    def badtakes_cut(run: Run) -> dict:
        from engine.bad_takes_cut import badtakes_cut as cut

        editor.open_timeline(run)  # refuses when Resolve or the timeline is not there
        return cut(run, sim.project_path_from_env(run.env, sim.SIM_RESOLVE_ENV) or "")

    def silence_detect(run: Run) -> dict:
        opts = options_record(run.options)
        project, timeline = editor.open_timeline(run)
        start, end = scan_range(timeline, opts.get("scope"))
        words = words_between(timeline, track_numbers(opts.get("track_indices"), [1]), start, end)
        return dict(identity(project, timeline), success=True, silences=silence_gaps(words, start, end, LOOSE_GAP_SEC))

    table = {
        "badtakes_detect": badtakes_detect,
        "silence_detect": silence_detect,
        "badtakes_cut": badtakes_cut,
    }
    for write in ("silence_cut", "voice_isolation", "vertical_short"):
        table[write] = refused_write
    return {name: echoing(command) for name, command in table.items()}

