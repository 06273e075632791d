"""Stand-in for the cut engine the Premiere panel runs: its scans read the clips the panel
sends (`items`, from the host script's cut targets) instead of a project, and answer as the
window's stand-in scans do, through the same code laid over a timeline made of those clips. Its
cut plan turns a view's choice into frame ranges and review markers in the host script's form."""

from __future__ import annotations

from chapter_panel import COMMANDS as CHAPTER_COMMANDS
from engine import projects as sim
from engine.bad_takes import badtakes_detect
from engine.fillers import fillers_transcribe
from engine.protocol import EngineError, Run, finite_number, options_record, serve
from engine.ripple import frame_of
from engine.silence import silence_ai_scan, transcript_key
from engine.silence_cut import check_transcript
from engine.transcripts import timeline_words
from simulated_editor import track_numbers

TRANSCRIPT_CHANGED_ERROR = "The transcript changed since the scan — scan again."
WORD_RUNS_ERROR = "The chosen words are not in the scanned transcript — scan again."
OTHER_SEQUENCE_ERROR = "The active sequence is “{have}”, not “{want}” — scan again."
FILLER_MARKER, BAD_TAKE_MARKER = "Filler", "Bad Take"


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
        "speed": abs(speed),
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


def _with_options(run: Run, options: dict, scan):
    """`scan()` with `options` as the run's own, as the window's scans read them."""
    given = run.options
    run.options = options
    try:
        return scan()
    finally:
        run.options = given


def _window_scan(run: Run, scan, project: dict, options: dict) -> dict:
    """The window's stand-in scan over `project` as the open project, run with `options`."""
    answer = _with_options(run, options, lambda: scan(run, project, project["timelines"][0]))
    # The made-up timeline's identity is not the sequence's: the panel holds the real one.
    for field in ("sequence_id", "project_path"):
        if answer.get(field) in ("panel", ""):
            answer.pop(field, None)
    answer.pop("clips_proof", None)
    return answer


def _language(opts: dict) -> str:
    value = opts.get("language")
    return value if isinstance(value, str) and value else "auto"


def _fillers_key(project: dict, track: int, language: str) -> str:
    audio = sim.tracks(project["timelines"][0], "audio")
    return transcript_key([(track, audio[track - 1])] if 0 < track <= len(audio) else [], language)


def scan_fillers(run: Run) -> dict:
    opts = options_record(run.options)
    track = (track_numbers(opts.get("track"), [1]) or [1])[0]
    project = sequence_of(opts, _by_track(_items(opts.get("items")), track))
    return _window_scan(run, fillers_transcribe, project, dict(opts, track=track))


def scan_bad_takes(run: Run) -> dict:
    opts = options_record(run.options)
    items = _items(opts.get("items"))
    tracks = _by_track(items)
    named = track_numbers(opts.get("track_indices"), []) or sorted(tracks) or [1]
    project = sequence_of(opts, tracks)
    return _window_scan(run, badtakes_detect, project, dict(opts, track_indices=named))


def scan_silence(run: Run) -> dict:
    opts = options_record(run.options)
    tracks: dict = {}
    for entry in _items(opts.get("tracks")):
        n = finite_number(entry.get("track"))
        if n is not None and n >= 1:
            tracks.setdefault(int(n), []).extend(_items(entry.get("items")))
    project = sequence_of(opts, tracks)
    answer = _with_options(run, dict(opts, track_indices=sorted(tracks) or [1]), lambda: silence_ai_scan(run, project, project["timelines"][0]))
    # The made-up timeline's clips prove nothing: the panel's cut checks the sequence's signature.
    answer.pop("clips_proof", None)
    return answer


# ---- the cut plan: ranges in frames, as the host script cuts them ----------------------------


def _frames(start: float, end: float, fps: float, last: int | None) -> tuple:
    a, b = frame_of(start, fps), frame_of(end, fps)
    if last is not None:
        a, b = max(0, min(a, last)), max(0, min(b, last))
    return a, b


def _ranges(spans: list, fps: float, last: int | None) -> tuple:
    """Spans in seconds as frame ranges: merged where they touch, those under a frame dropped.
    Answers (ranges, merged, dropped, snapped)."""
    snapped, dropped, merged, out = 0, 0, 0, []
    for start, end in sorted(spans):
        a, b = _frames(start, end, fps, last)
        if abs(a / fps - start) > 1e-6 or abs(b / fps - end) > 1e-6:
            snapped += 1
        if b <= a:
            dropped += 1
            continue
        if out and a <= out[-1][1]:
            out[-1][1] = max(out[-1][1], b)
            merged += 1
        else:
            out.append([a, b])
    return out, merged, dropped, snapped


def _cut(r: list) -> dict:
    return {"start_frame": r[0], "end_frame": r[1]}


def _plan(ranges: list, fps: float, mode: str, marker: str, notes: list | None = None, **extra) -> dict:
    saved = round(sum(b - a for a, b in ranges) / fps, 6)
    plan = {"success": True, "cuts": [], "markers": [], "time_saved_seconds": saved}
    if mode == "markers":
        plan["markers"] = [{"start_sec": round(a / fps, 6), "duration_sec": round((b - a) / fps, 6), "name": marker,
                            "note": (notes[i] if notes and i < len(notes) else "")} for i, (a, b) in enumerate(ranges)]
    else:
        plan["cuts"] = [_cut(r) for r in ranges]
    plan.update(extra)
    return plan


def _fillers_plan(run: Run, opts: dict, fps: float, last: int | None, mode: str) -> dict:
    track = (track_numbers(opts.get("track"), [1]) or [1])[0]
    project = sequence_of(opts, _by_track(_items(opts.get("items")), track))
    key = opts.get("transcript_key")
    if isinstance(key, str) and key and key != _fillers_key(project, track, _language(opts)):
        raise EngineError(TRANSCRIPT_CHANGED_ERROR)
    words = timeline_words(project["timelines"][0], [track])
    count = finite_number(opts.get("word_count"))
    if count is not None and count != len(words):
        raise EngineError(TRANSCRIPT_CHANGED_ERROR)
    spans, notes = [], []
    for run_ in opts.get("word_runs") or []:
        if not (isinstance(run_, list) and len(run_) == 2 and all(isinstance(i, int) for i in run_)):
            raise EngineError(WORD_RUNS_ERROR)
        first, last_word = sorted(run_)
        if first < 0 or last_word >= len(words):
            raise EngineError(WORD_RUNS_ERROR)
        spans.append((words[first]["start"], words[last_word]["end"]))
        notes.append(" ".join(w["word"] for w in words[first:last_word + 1]))
    ranges, merged, dropped, snapped = _ranges(spans, fps, last)
    # Notes follow the ranges they name only while nothing merged or dropped.
    return _plan(ranges, fps, mode, FILLER_MARKER, notes if len(notes) == len(ranges) else None,
                 merged_runs=merged, dropped_short=dropped, snapped=snapped)


def _bad_takes_plan(opts: dict, fps: float, last: int | None, mode: str) -> dict:
    want, have = opts.get("expected_timeline"), opts.get("timeline_name")
    if isinstance(want, str) and want and isinstance(have, str) and have != want:
        raise EngineError(OTHER_SEQUENCE_ERROR.format(have=have, want=want))
    takes = [t for t in opts.get("bad_takes") or [] if isinstance(t, dict)]
    spans = [(finite_number(t.get("start_sec")), finite_number(t.get("end_sec"))) for t in takes]
    kept = [(a, b, t) for (a, b), t in zip(spans, takes) if a is not None and b is not None]
    ranges, merged, dropped, snapped = _ranges([(a, b) for a, b, _t in kept], fps, last)
    notes = [str(t.get("text") or "") for _a, _b, t in sorted(kept, key=lambda k: (k[0], k[1]))]
    return _plan(ranges, fps, mode, BAD_TAKE_MARKER, notes if len(notes) == len(ranges) else None,
                 merged_runs=merged, dropped_short=dropped, snapped=snapped)


def _silence_plan(run: Run, opts: dict, fps: float, last: int | None) -> dict:
    tracks: dict = {}
    linked: dict = {}
    for entry in _items(opts.get("tracks")):
        n = finite_number(entry.get("track"))
        if n is not None and n >= 1:
            tracks.setdefault(int(n), []).extend(_items(entry.get("items")))
            linked[int(n)] = [v for v in entry.get("linked_video") or [] if isinstance(v, int)]
    project = sequence_of(opts, tracks)
    check_transcript(run, project["timelines"][0], opts)

    def pairs(value) -> list:
        out = []
        for p in value if isinstance(value, list) else []:
            if isinstance(p, list) and len(p) == 2:
                a, b = finite_number(p[0]), finite_number(p[1])
                if a is not None and b is not None and b > a:
                    out.append((a, b))
        return out

    ranges, merged, dropped, snapped = _ranges(pairs(opts.get("cuts")), fps, last)
    groups = [g for g in opts.get("groups") or [] if isinstance(g, dict)]
    plan = _plan(ranges, fps, "ripple", "", merged_runs=merged, dropped_short=dropped, snapped=snapped)
    if len(groups) > 1:
        # Separate recordings: each group ripples only its own audio tracks and their pictures.
        plan["groups"] = []
        for g in groups:
            audio = track_numbers(g.get("track_indices"), [])
            video = sorted({v for a in audio for v in linked.get(a, [])})
            plan["groups"].append({"audio": audio, "video": video,
                                   "cuts": [_cut(r) for r in _ranges(pairs(g.get("cuts")), fps, last)[0]]})
    return plan


def cut_plan(run: Run) -> dict:
    opts = options_record(run.options)
    kind = opts.get("kind")
    fps = finite_number(opts.get("fps")) or 25.0
    end = finite_number(opts.get("end_frame"))
    last = int(end) if end is not None and end > 0 else None
    mode = "markers" if opts.get("mode") == "markers" else "ripple"
    if kind == "fillers":
        run.progress("analyze", 20, "Planning the cuts…")
        return _fillers_plan(run, opts, fps, last, mode)
    if kind == "badtakes":
        return _bad_takes_plan(opts, fps, last, mode)
    if kind == "silence":
        run.progress("analyze", 20, "Planning the cuts…")
        return _silence_plan(run, opts, fps, last)
    raise EngineError(f"Unknown cut kind {kind!r}.")


COMMANDS = {
    "cut_plan": cut_plan,
    "scan_fillers": scan_fillers,
    "scan_bad_takes": scan_bad_takes,
    "scan_silence": scan_silence,
    **CHAPTER_COMMANDS,
}

if __name__ == "__main__":
    serve(COMMANDS)
