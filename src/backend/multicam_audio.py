"""Measuring the microphones of a multicam podcast: each speaker's clips over the analysed range
are read by ffmpeg as low-rate PCM, their level taken in short windows, and the voice found
where the level stands clear of that microphone's own noise floor. The result is kept under an
analysis id in a store of its own, where the planner finds it. The panel's engine measures
through this module too."""

from __future__ import annotations

import array
import hashlib
import json
import math
import operator
import os
import sys

from engine import projects as sim
from engine.files import write_json_atomic
from engine.protocol import EngineError, Run, finite_number

RATE = 8000  # samples per second read from each microphone
WINDOW_SEC = 0.05
FLOOR_PERCENTILE = 0.1
VOICE_OVER_FLOOR_DB = 12.0
VOICE_MIN_DB = -55.0
SILENT_DB = -100.0
JOIN_GAP_SEC = 0.35
MIN_VOICE_SEC = 0.1
STORE_VERSION = 1

NO_FFMPEG_ERROR = "ffmpeg is missing, so the microphones cannot be measured. Reinstall Skelvane."
FFMPEG_FAILED_ERROR = "ffmpeg could not read {file}: {reason}"
NO_VOICE_WARNING = "No voice was found on this microphone — check that it is the right track and not muted at the source."
QUIET_WARNING = "This microphone is very quiet — its voice stands only a little above its noise floor."
UNKNOWN_ANALYSIS_ERROR = "This analysis is no longer kept. Analyze the podcast again."


def store_dir(env: dict) -> str:
    home = env.get("HOME") or os.path.expanduser("~")
    return os.path.join(home, ".quorvik", "multicam", "analyses")


def _safe_id(analysis_id) -> str | None:
    if not isinstance(analysis_id, str) or not analysis_id.startswith("mc-"):
        return None
    rest = analysis_id[3:]
    return analysis_id if rest and all(c in "0123456789abcdef" for c in rest) else None


def read_analysis(env: dict, analysis_id) -> dict | None:
    safe = _safe_id(analysis_id)
    if safe is None:
        return None
    try:
        with open(os.path.join(store_dir(env), safe + ".json"), "r", encoding="utf-8") as fh:
            data = json.load(fh)
    except (OSError, ValueError):
        return None
    return data if isinstance(data, dict) and data.get("version") == STORE_VERSION else None


def write_analysis(env: dict, record: dict) -> None:
    folder = store_dir(env)
    os.makedirs(folder, exist_ok=True)
    write_json_atomic(os.path.join(folder, record["analysis_id"] + ".json"), record)


# ---------------------------------------------------------------------------
# What is read


def pieces_of(track: dict, start: float, end: float) -> list:
    """The enabled clips of a track inside [start, end]: each its media, where it sits on the
    timeline (seconds from `start`) and where that is in the media."""
    out = []
    for clip in sim.clips(track):
        if clip.get("enabled") is False or not clip.get("media_path"):
            continue
        a = max(start, finite_number(clip.get("start_sec")) or 0.0)
        b = min(end, sim.clip_end(clip))
        if b - a <= 1e-6:
            continue
        speed = sim.clip_speed(clip)
        src = (finite_number(clip.get("source_in_sec")) or 0.0) + (a - (finite_number(clip.get("start_sec")) or 0.0)) * speed
        out.append({"media": clip["media_path"], "at": a - start, "len": b - a, "src": src, "speed": speed})
    return out


def media_stamp(path: str):
    try:
        st = os.stat(path)
        return [st.st_size, int(st.st_mtime)]
    except OSError:
        return None


def analysis_id_of(speakers: list, start: float, end: float) -> str:
    """Names the audio analysed: each speaker's pieces, their files' state, and the range."""
    parts = []
    for track_no, pieces in speakers:
        parts.append([track_no, [[p["media"], round(p["at"], 6), round(p["len"], 6), round(p["src"], 6), p["speed"],
                                  media_stamp(p["media"])] for p in pieces]])
    text = json.dumps({"v": STORE_VERSION, "range": [round(start, 6), round(end, 6)], "speakers": parts}, sort_keys=True)
    return "mc-" + hashlib.sha256(text.encode("utf-8")).hexdigest()[:32]


def timeline_signature(timeline: dict) -> str:
    """Describes the clips of every track as laid out; a create checks it before writing."""
    parts = []
    for kind in ("video", "audio"):
        for n, track in enumerate(sim.tracks(timeline, kind), start=1):
            parts.append([kind, n, [[c.get("id"), c.get("media_path"), c.get("start_sec"), c.get("end_sec"),
                                      c.get("source_in_sec"), c.get("source_out_sec"), c.get("enabled") is not False]
                                     for c in sim.clips(track)]])
    return hashlib.sha256(json.dumps(parts, sort_keys=True).encode("utf-8")).hexdigest()[:24]


def video_cuts(timeline: dict, start: float, end: float) -> dict:
    """Per video track number (as text): the clip edges strictly inside the range, from its start."""
    cuts = {}
    for n, track in enumerate(sim.tracks(timeline, "video"), start=1):
        edges = set()
        for clip in sim.clips(track):
            for t in (finite_number(clip.get("start_sec")) or 0.0, sim.clip_end(clip)):
                if start + 1e-6 < t < end - 1e-6:
                    edges.add(round(t - start, 3))
        cuts[str(n)] = sorted(edges)
    return cuts


# ---------------------------------------------------------------------------
# Measuring


def read_levels(run: Run, piece: dict, windows: list) -> None:
    """Adds the piece's window levels (dBFS) into `windows`, laid from the piece's place."""
    ffmpeg = run.ffmpeg
    if not ffmpeg or not os.path.isfile(ffmpeg):
        raise EngineError(NO_FFMPEG_ERROR)
    args = [ffmpeg, "-nostdin", "-hide_banner", "-nostats", "-v", "error",
            "-ss", f"{piece['src']:.6f}", "-t", f"{piece['len'] * piece['speed']:.6f}", "-i", piece["media"],
            "-map", "0:a:0", "-ac", "1", "-ar", str(RATE)]
    if abs(piece["speed"] - 1.0) > 1e-6:
        args += ["-af", f"atempo={min(100.0, max(0.5, piece['speed'])):.6f}"]
    args += ["-f", "s16le", "-"]
    result = run.run_tool(args)
    if result.returncode != 0:
        reason = (result.stderr.decode("utf-8", "replace").strip().splitlines() or ["exit code %d" % result.returncode])[-1]
        raise EngineError(FFMPEG_FAILED_ERROR.format(file=os.path.basename(piece["media"]), reason=reason))
    samples = array.array("h")
    data = result.stdout[: len(result.stdout) - (len(result.stdout) % 2)]
    samples.frombytes(data)
    if sys.byteorder == "big":
        samples.byteswap()
    per = int(RATE * WINDOW_SEC)
    first = int(round(piece["at"] / WINDOW_SEC))
    for w in range(0, len(samples) // per):
        chunk = samples[w * per:(w + 1) * per]
        power = sum(map(operator.mul, chunk, chunk)) / per
        level = 10 * math.log10(power / (32768.0 * 32768.0)) if power > 0 else SILENT_DB
        at = first + w
        if 0 <= at < len(windows):
            windows[at] = max(windows[at], level)


def noise_floor(levels: list) -> float:
    if not levels:
        return SILENT_DB
    ordered = sorted(levels)
    return ordered[min(len(ordered) - 1, int(len(ordered) * FLOOR_PERCENTILE))]


def voice_spans(levels: list, floor: float) -> list:
    """Stretches where the level stands clear of the floor; gaps under JOIN_GAP_SEC join, and
    stretches shorter than MIN_VOICE_SEC go."""
    limit = max(floor + VOICE_OVER_FLOOR_DB, VOICE_MIN_DB)
    spans: list = []
    for i, level in enumerate(levels):
        if level < limit:
            continue
        a, b = i * WINDOW_SEC, (i + 1) * WINDOW_SEC
        if spans and a - spans[-1][1] <= JOIN_GAP_SEC + 1e-9:
            spans[-1][1] = b
        else:
            spans.append([a, b])
    return [[round(a, 3), round(b, 3)] for a, b in spans if b - a >= MIN_VOICE_SEC - 1e-9]


def measure(run: Run, timeline: dict, tracks: list, start: float, end: float) -> dict:
    """Measures each requested speaker track; answers the stored record."""
    audio = sim.tracks(timeline, "audio")
    speakers = []
    for track_no in tracks:
        track = audio[track_no - 1] if 0 < track_no <= len(audio) else {}
        speakers.append((track_no, pieces_of(track, start, end)))
    return measure_pieces(run, speakers, start, end)


def pieces_of_items(items) -> list:
    """The panel's items of one speaker as pieces: each read whole from its own place, which may
    begin before the range (its windows there are dropped)."""
    out = []
    for item in items if isinstance(items, list) else []:
        if not isinstance(item, dict) or not isinstance(item.get("file_path"), str) or not item["file_path"]:
            continue
        length = finite_number(item.get("duration_sec"))
        if length is None or length <= 1e-6:
            continue
        out.append({"media": item["file_path"], "at": finite_number(item.get("timeline_sec")) or 0.0, "len": length,
                    "src": max(0.0, finite_number(item.get("src_in_sec")) or 0.0), "speed": 1.0})
    return out


def measure_pieces(run: Run, speakers: list, start: float, end: float) -> dict:
    """Measures each speaker's pieces, (track number, pieces) in order; answers the stored record
    with `cached`."""
    analysis_id = analysis_id_of(speakers, start, end)
    kept = read_analysis(run.env, analysis_id)
    if kept is not None:
        return dict(kept, cached=True)
    count = int(math.ceil((end - start) / WINDOW_SEC - 1e-9)) if end > start else 0
    results = []
    for n, (track_no, pieces) in enumerate(speakers):
        windows = [SILENT_DB] * count
        share = 100.0 / max(1, len(speakers))
        for k, piece in enumerate(pieces):
            name = os.path.basename(piece["media"])
            run.progress("extract", share * (n + k / max(1, len(pieces)) * 0.6), f"Reading {name}",
                         speaker=track_no, file=name)
            run.check_cancel()
            read_levels(run, piece, windows)
        file = os.path.basename(pieces[0]["media"]) if pieces else ""
        run.progress("voice", share * (n + 0.7), f"Finding the voice on A{track_no}", speaker=track_no, file=file)
        floor = noise_floor(windows)
        spans = voice_spans(windows, floor)
        run.progress("levels", share * (n + 0.9), f"Measuring A{track_no}", speaker=track_no, file=file)
        voiced = [windows[i] for a, b in spans for i in range(int(a / WINDOW_SEC), min(count, int(b / WINDOW_SEC)))]
        level = round(sum(voiced) / len(voiced), 1) if voiced else None
        warnings = []
        if not spans:
            warnings.append(NO_VOICE_WARNING)
        elif level is not None and level - floor < VOICE_OVER_FLOOR_DB + 3:
            warnings.append(QUIET_WARNING)
        results.append({"track": track_no, "file": file, "noise_floor_db": round(floor, 1), "voice_db": level,
                        "voice_sec": round(sum(b - a for a, b in spans), 3), "speech": spans, "warnings": warnings})
    run.progress("levels", 100, "Analysis finished")
    record = {"version": STORE_VERSION, "analysis_id": analysis_id, "duration": round(end - start, 6),
              "speakers": results, "range": {"start_sec": round(start, 6), "end_sec": round(end, 6)}}
    write_analysis(run.env, record)
    return dict(record, cached=False)


def unknown_analysis() -> EngineError:
    return EngineError(UNKNOWN_ANALYSIS_ERROR)
