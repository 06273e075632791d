"""Stand-in for the cut engine the Premiere panel runs: its scans read the clips the panel
sends (`items`, from the host script's cut targets) instead of a project, and answer as the
window's stand-in scans do, through the same code laid over a timeline made of those clips."""

from __future__ import annotations

from cut_commands import make_commands
from engine.protocol import Run, finite_number, options_record, serve
from engine.silence import silence_ai_scan
from simulated_editor import Editor, track_numbers


def _clip(item: dict) -> dict:
    start = finite_number(item.get("timeline_sec")) or 0.0
    length = finite_number(item.get("duration_sec")) or 0.0
    src_in = finite_number(item.get("source_in_sec")) or 0.0
    src_out = finite_number(item.get("source_out_sec"))
    speed = finite_number(item.get("speed")) or 1.0
    return {
        "id": item.get("clip_id") or "",
        "name": item.get("name") or "",
        "media_path": item.get("file_path") or "",
        "start_sec": start,
        "end_sec": start + length,
        "source_in_sec": src_in,
        "source_out_sec": src_out if src_out is not None else src_in + length * abs(speed),
        "speed": abs(speed) if speed else 1.0,
        "reversed": item.get("reversed") is True or speed < 0,
        "enabled": item.get("disabled") is not True,
    }


def _items(value) -> list:
    return [i for i in value if isinstance(i, dict)] if isinstance(value, list) else []


def sequence_of(opts: dict, tracks: dict) -> dict:
    """A simulated project whose one open timeline holds the given clips, by audio track
    number ({number: [items]}), and lasts the sequence's whole length."""
    total = finite_number(opts.get("total_sec")) or 0.0
    count = max([*tracks.keys(), 0])
    audio = [{"name": f"A{n}", "clips": [_clip(i) for i in tracks.get(n, [])]} for n in range(1, count + 1)]
    # The sequence runs on past its last sent clip: a placeholder without media keeps its length.
    video = [{"name": "V1", "clips": [{"media_path": "", "start_sec": 0.0, "end_sec": total, "source_in_sec": 0.0,
                                       "source_out_sec": total, "enabled": False}]}] if total > 0 else []
    span = opts.get("range") if isinstance(opts.get("range"), dict) else None
    timeline = {"id": "panel", "name": opts.get("timeline_name") or "", "fps": finite_number(opts.get("fps")) or 24.0,
                "duration_sec": total, "in_out": span, "audio_tracks": audio, "video_tracks": video,
                "subtitle_tracks": [], "markers": []}
    return {"project": {"name": opts.get("project_name") or "", "path": ""}, "timelines": [timeline],
            "active_timeline": "panel"}


def _by_track(items: list, fallback: int = 1) -> dict:
    out: dict = {}
    for item in items:
        n = finite_number(item.get("track_index"))
        out.setdefault(int(n) if n and n >= 1 else fallback, []).append(item)
    return out


def _window_scan(name: str, project: dict, options: dict):
    """The window's stand-in scan of that name, run over `project` with `options`."""
    command = make_commands(Editor(lambda _run: (project, None), "No active sequence."))[name]

    def run_it(run: Run) -> dict:
        given = run.options
        run.options = options
        try:
            answer = command(run)
        finally:
            run.options = given
        answer.pop("received", None)
        return answer

    return run_it


def scan_fillers(run: Run) -> dict:
    opts = options_record(run.options)
    track = (track_numbers(opts.get("track"), [1]) or [1])[0]
    project = sequence_of(opts, _by_track(_items(opts.get("items")), track))
    return _window_scan("fillers_transcribe", project, dict(opts, track=track))(run)


def scan_bad_takes(run: Run) -> dict:
    opts = options_record(run.options)
    items = _items(opts.get("items"))
    tracks = _by_track(items)
    named = track_numbers(opts.get("track_indices"), []) or sorted(tracks) or [1]
    project = sequence_of(opts, tracks)
    return _window_scan("badtakes_detect", project, dict(opts, track_indices=named))(run)


def scan_silence(run: Run) -> dict:
    opts = options_record(run.options)
    tracks: dict = {}
    for entry in _items(opts.get("tracks")):
        n = finite_number(entry.get("track"))
        if n is not None and n >= 1:
            tracks.setdefault(int(n), []).extend(_items(entry.get("items")))
    project = sequence_of(opts, tracks)
    given = run.options
    run.options = dict(opts, track_indices=sorted(tracks) or [1])
    try:
        return silence_ai_scan(run, project, project["timelines"][0])
    finally:
        run.options = given


COMMANDS = {
    "scan_fillers": scan_fillers,
    "scan_bad_takes": scan_bad_takes,
    "scan_silence": scan_silence,
}

if __name__ == "__main__":
    serve(COMMANDS)
