"""Measuring the microphones of a multicam podcast: each speaker's clips over the analysed range
are read by ffmpeg as low-rate PCM, the microphones side by side and in blocks, their level taken
in short windows as the audio arrives. The voice is found where a microphone's level stands clear
of its own noise floor and of what the other speakers leak into it at that moment (mic bleed).
The result is kept under an analysis id in a store of its own, where the planner finds it. The
panel's engine measures through this module too."""

from __future__ import annotations

import array
import hashlib
import json
import math
import operator
import os
import sys
import time
import warnings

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
WINDOW_BYTES = int(RATE * WINDOW_SEC) * 2
# A voice counts on a microphone only where it stands this far above what the other speakers
# leak into that microphone at the same moment.
BLEED_MARGIN_DB = 6.0
SIDE_BY_SIDE = 4  # microphones read at once
PROGRESS_EVERY_SEC = 0.3
STORE_VERSION = 2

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


def _clips_inside(track: dict, start: float, end: float):
    """Each enabled clip of a track with media, with the part of it inside [start, end]."""
    for clip in sim.clips(track):
        if clip.get("enabled") is False or not clip.get("media_path"):
            continue
        a = max(start, finite_number(clip.get("start_sec")) or 0.0)
        b = min(end, sim.clip_end(clip))
        if b - a > 1e-6:
            yield clip, a, b


def pieces_of(track: dict, start: float, end: float) -> list:
    """The enabled clips of a track inside [start, end]: each its media, where it sits on the
    timeline (seconds from `start`) and where that is in the media."""
    out = []
    for clip, a, b in _clips_inside(track, start, end):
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


def footage(timeline: dict, start: float, end: float) -> dict:
    """Per video track number (as text): where its enabled clips with media lie inside the range,
    as merged [start, end] pairs from the range's start."""
    out = {}
    for n, track in enumerate(sim.tracks(timeline, "video"), start=1):
        spans: list = []
        for _, a, b in sorted(_clips_inside(track, start, end), key=lambda inside: inside[1]):
            a, b = round(a - start, 6), round(b - start, 6)
            if spans and a <= spans[-1][1] + 1e-6:
                spans[-1][1] = max(spans[-1][1], b)
            else:
                spans.append([a, b])
        out[str(n)] = spans
    return out


# ---------------------------------------------------------------------------
# Measuring


def _pure_rms(chunk, width: int) -> float:
    samples = array.array("h")
    samples.frombytes(bytes(chunk))
    if sys.byteorder == "big":
        samples.byteswap()
    return math.sqrt(sum(map(operator.mul, samples, samples)) / max(1, len(samples)))


try:  # the C loop where this Python still has it; the same sum in Python where it does not
    with warnings.catch_warnings():
        warnings.simplefilter("ignore", DeprecationWarning)
        import audioop as _audioop
    _rms = _audioop.rms if sys.byteorder == "little" else _pure_rms
except ImportError:
    _rms = _pure_rms

FULL_SCALE_DB = 20 * math.log10(32768.0)


class LevelReader:
    """Takes one piece's PCM as ffmpeg writes it and lays each window's level (dBFS) into the
    speaker's windows as it goes, so no more than a window of audio is ever held."""

    def __init__(self, piece: dict, windows: array.array, on_read) -> None:
        self.windows = windows
        self.at = int(round(piece["at"] / WINDOW_SEC))
        self.rest = b""
        self.read = 0
        self.on_read = on_read

    def __call__(self, data: bytes) -> None:
        per = WINDOW_BYTES
        buf = self.rest + data if self.rest else data
        full = len(buf) - len(buf) % per
        windows, count, at, rms, log10 = self.windows, len(self.windows), self.at, _rms, math.log10
        view = memoryview(buf)
        for offset in range(0, full, per):
            if 0 <= at < count:
                r = rms(view[offset:offset + per], 2)
                level = 20 * log10(r) - FULL_SCALE_DB if r > 0 else SILENT_DB
                if level > windows[at]:
                    windows[at] = level
            at += 1
        self.at = at
        self.rest = bytes(view[full:])
        self.read += len(data)
        self.on_read(len(data))


def pcm_args(ffmpeg: str, piece: dict) -> list:
    args = [ffmpeg, "-nostdin", "-hide_banner", "-nostats", "-v", "error",
            "-ss", f"{piece['src']:.6f}", "-t", f"{piece['len'] * piece['speed']:.6f}", "-i", piece["media"],
            "-map", "0:a:0", "-ac", "1", "-ar", str(RATE)]
    if abs(piece["speed"] - 1.0) > 1e-6:
        args += ["-af", f"atempo={min(100.0, max(0.5, piece['speed'])):.6f}"]
    return args + ["-f", "s16le", "-"]


def read_all_levels(run: Run, speakers: list, count: int, share: float) -> list:
    """Every speaker's window levels, the microphones read side by side; progress moves with the
    bytes read of each microphone, within the first `share` percent."""
    levels = [array.array("f", [SILENT_DB]) * count for _ in speakers]
    jobs = [(n, piece) for n, (_track, pieces) in enumerate(speakers) for piece in pieces]
    ffmpeg = run.ffmpeg
    if jobs and (not ffmpeg or not os.path.isfile(ffmpeg)):
        raise EngineError(NO_FFMPEG_ERROR)
    total = sum(max(1, int(p["len"] * RATE) * 2) for _n, p in jobs) or 1
    done = [0]
    last = [0.0]

    def reader(n: int, piece: dict) -> LevelReader:
        track_no = speakers[n][0]
        name = os.path.basename(piece["media"])

        def on_read(size: int) -> None:
            done[0] += size
            now = time.monotonic()
            if now - last[0] >= PROGRESS_EVERY_SEC:
                last[0] = now
                run.progress("extract", max(1.0, share * min(1.0, done[0] / total)), f"Reading {name}", speaker=track_no,
                             file=name)

        return LevelReader(piece, levels[n], on_read)

    for n, (track_no, pieces) in enumerate(speakers):
        if pieces:
            name = os.path.basename(pieces[0]["media"])
            run.progress("extract", 1, f"Reading {name}", speaker=track_no, file=name)
    run.check_cancel()
    readers = [reader(n, piece) for n, piece in jobs]
    results = run.run_tools([pcm_args(ffmpeg, piece) for _n, piece in jobs], SIDE_BY_SIDE, on_stdout=readers,
                            keep_stdout=False)
    for (_n, piece), result in zip(jobs, results):
        if result.returncode != 0:
            reason = (result.stderr.decode("utf-8", "replace").strip().splitlines() or ["exit code %d" % result.returncode])[-1]
            raise EngineError(FFMPEG_FAILED_ERROR.format(file=os.path.basename(piece["media"]), reason=reason))
    return levels


def _bin(value: float) -> int:
    return int(round(value * 10))


def percentile(counts: dict, total: int, q: float) -> float:
    """The value at fraction q of `total` values counted in bins of 0.1 dB (`_bin`): a count per
    bin instead of a sorted copy, so a long recording costs no more memory than a short one."""
    want = min(total - 1, int(total * q))
    seen = 0
    for key in sorted(counts):
        seen += counts[key]
        if seen > want:
            return key / 10
    return SILENT_DB


def noise_floor(levels) -> float:
    if not levels:
        return SILENT_DB
    counts: dict = {}
    for v in levels:
        k = _bin(v)
        counts[k] = counts.get(k, 0) + 1
    return percentile(counts, len(levels), FLOOR_PERCENTILE)


def above_floor(levels, floor: float) -> bytearray:
    limit = max(floor + VOICE_OVER_FLOOR_DB, VOICE_MIN_DB)
    return bytearray(level >= limit for level in levels)


def bleed_db(levels: list, heard: list) -> dict:
    """How loud each microphone hears each other speaker, against that speaker's own microphone:
    (k, j) -> median of level k - level j over the windows where j is heard and loudest of all."""
    count = len(levels[0]) if levels else 0
    diffs: dict = {}
    totals: dict = {}
    mics = range(len(levels))
    for w in range(count):
        loud = max(mics, key=lambda m: levels[m][w])
        if not heard[loud][w]:
            continue
        top = levels[loud][w]
        for k in mics:
            if k != loud:
                pair = diffs.setdefault((k, loud), {})
                b = _bin(levels[k][w] - top)
                pair[b] = pair.get(b, 0) + 1
                totals[(k, loud)] = totals.get((k, loud), 0) + 1
    return {pair: min(percentile(counts, totals[pair], 0.5), -BLEED_MARGIN_DB) for pair, counts in diffs.items()}


def own_voice(levels: list, heard: list, k: int, bleed: dict) -> bytearray:
    """Per window of microphone k: its own speaker talks. A window counts when the level stands
    clear of the microphone's floor and also above what the other speakers leak into it at that
    moment (their own level less the bleed measured between the two)."""
    count = len(levels[k])
    mine, heard_k = levels[k], heard[k]
    # In dB: leak = 10 log10(sum of 10^((level_j + bleed_kj) / 10)).
    others = [(levels[j], bleed.get((k, j), -BLEED_MARGIN_DB)) for j in range(len(levels)) if j != k]
    if not others:
        return bytearray(heard_k)
    own = bytearray(count)
    pow10, log10 = math.pow, math.log10
    for w in range(count):
        if not heard_k[w]:
            continue
        leak = 0.0
        for lv, db in others:
            leak += pow10(10.0, (lv[w] + db) / 10)
        own[w] = leak <= 0 or mine[w] >= 10 * log10(leak) + BLEED_MARGIN_DB
    return own


def voice_spans(voiced) -> list:
    """Stretches of voiced windows; gaps under JOIN_GAP_SEC join, and stretches shorter than
    MIN_VOICE_SEC go."""
    spans: list = []
    for i, on in enumerate(voiced):
        if not on:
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
    levels = read_all_levels(run, speakers, count, 80.0)
    files = [os.path.basename(pieces[0]["media"]) if pieces else "" for _track, pieces in speakers]
    floors, heard = [], []
    for (track_no, _pieces), lv, file in zip(speakers, levels, files):
        run.progress("voice", 80 + 10 * len(floors) / max(1, len(speakers)), f"Finding the voice on A{track_no}",
                     speaker=track_no, file=file)
        run.check_cancel()
        floors.append(noise_floor(lv))
        heard.append(above_floor(lv, floors[-1]))
    bleed = bleed_db(levels, heard) if len(levels) > 1 else {}
    results = []
    for k, ((track_no, _pieces), lv, floor, file) in enumerate(zip(speakers, levels, floors, files)):
        run.progress("levels", 90 + 10 * k / max(1, len(speakers)), f"Measuring A{track_no}", speaker=track_no, file=file)
        run.check_cancel()
        voiced = own_voice(levels, heard, k, bleed)
        spans = voice_spans(voiced)
        heard_sum = heard_count = 0
        for v, on in zip(lv, voiced):
            if on:
                heard_sum += v
                heard_count += 1
        level = round(heard_sum / heard_count, 1) if heard_count else None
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
