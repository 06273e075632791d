"""Measuring a video file's frame timing with ffprobe, shared by the window's bridge commands and
the panel's frame-rate engine: the verdict, rates, drift and the per-rate choices of one file."""

from __future__ import annotations

import json
import os
import re
import shutil
from fractions import Fraction

from engine.protocol import EngineError, Run, finite_number

# The rates the view offers, as rate texts, in its order.
FR_RATES = ("24000/1001", "24", "25", "30000/1001", "30", "48", "50", "60000/1001", "60", "120000/1001", "120")
# Frame intervals that differ by more than this share (and by more than one tick of the stream's
# time base) count as a variable frame rate.
VFR_SPREAD = 0.1
# A suggested rate is the offered rate within this share of the rate the clip was shot at.
SUGGEST_WITHIN = 0.03
# The fastest rate a conversion writes; a rate text is digits, or digits over digits.
MAX_RATE = 240
RATE_TEXT = re.compile(r"[0-9]{1,9}(/[0-9]{1,9})?")
# A re-time keeps every frame in its own slot of the new grid: none moves by half a frame or more.
LOSSLESS_DRIFT_FRAMES = 0.5
# How many files a scan reads side by side: each read is one ffprobe that waits mostly on the disk
# and the demuxer.
PROBES_AT_ONCE = 4
# Codecs whose stream can be re-timed without decoding it (when it has no reordered frames).
RETIMABLE = ("h264", "hevc")
STILL_EXTENSIONS = (".png", ".jpg", ".jpeg", ".tif", ".tiff", ".bmp", ".gif", ".webp", ".exr", ".dpx", ".psd", ".heic")
# What the tool writes into each conversion, so a later scan knows it as its own.
SOURCE_TAG = "skelvane_source"
RATE_TAG = "skelvane_rate"

NO_FFPROBE = "ffprobe was not found, so the files cannot be measured."
NO_FFMPEG = "ffmpeg was not found, so nothing can be converted."
OFFLINE = "The file is offline: it is no longer at this path."
NO_VIDEO = "The file has no video stream."
UNREADABLE = "The file could not be read as a video"
LOSSLESS_REASON = "Every frame is kept and only the timing table is rewritten"
REENCODE_WARNING = ("Re-encoding decodes and compresses every frame again: a small loss of quality, "
                    "and long clips take a while.")


# The progress message of each stage of a conversion.
STAGE_MESSAGES = {"prepare": "Preparing", "probe": "Measuring", "lossless": "Re-timing", "encode": "Re-encoding",
                  "verify": "Verifying", "replace": "Relinking", "reuse": "Reusing an earlier conversion",
                  "done": "Conversion finished"}


def find_tool(run: Run, name: str) -> str | None:
    """ffmpeg or ffprobe as the run names it, else from the PATH."""
    given = run.ffmpeg if name == "ffmpeg" else run.ffprobe
    return shutil.which(given) if given else shutil.which(name)


def rate_value(text) -> float:
    """A rate text as a number: 0 when empty, unreadable or not positive."""
    try:
        value = float(Fraction(str(text).strip()))
    except (ValueError, ZeroDivisionError):
        return 0.0
    return value if value > 0 else 0.0


def rate_label(text: str) -> str:
    """"29.97" for "30000/1001", "25" for "25"."""
    value = rate_value(text)
    return f"{value:.3f}".rstrip("0").rstrip(".") if value else str(text)


def rate_text_of(fps: float, within: float = 0.0005) -> str:
    """The rate text of a measured rate: an offered rate when it is one, else its whole number or
    that number's NTSC fraction, else the rate rounded to a whole number."""
    for text in FR_RATES:
        if abs(rate_value(text) - fps) <= fps * within:
            return text
    whole = max(1, int(round(fps)))
    if abs(fps - whole) <= fps * within:
        return str(whole)
    if abs(fps - whole * 1000 / 1001) <= fps * within:
        return f"{whole * 1000}/1001"
    return str(whole)


def suggest_rate(nominal_fps: float) -> str:
    """The offered rate nearest the rate the clip was shot at, or that rate itself when none is near."""
    best = min(FR_RATES, key=lambda t: abs(rate_value(t) - nominal_fps))
    if abs(rate_value(best) - nominal_fps) <= nominal_fps * SUGGEST_WITHIN:
        return best
    return rate_text_of(nominal_fps)


def convertible_rate(text) -> bool:
    """A rate text that a conversion accepts: a whole number or a fraction of whole numbers, above 0
    and at most `MAX_RATE` frames per second."""
    return isinstance(text, str) and RATE_TEXT.fullmatch(text) is not None and 0 < rate_value(text) <= MAX_RATE


def last_of(count: int) -> dict:
    """The position of the last file, so the closing report of a run reads "5 / 5"."""
    return {"file_index": count - 1, "file_count": count} if count else {"file_count": 0}


def is_still(path: str) -> bool:
    return os.path.splitext(path)[1].lower() in STILL_EXTENSIONS


# ---- reading the file -----------------------------------------------------------------------

def _last_line(raw: bytes) -> str:
    lines = raw.decode("utf-8", "replace").strip().splitlines()
    return lines[-1].strip() if lines else ""


def rotation_of(stream: dict) -> int:
    for side in stream.get("side_data_list") or []:
        if isinstance(side, dict) and side.get("rotation") is not None:
            try:
                return int(float(side["rotation"]))
            except (TypeError, ValueError):
                pass
    try:
        return int(float((stream.get("tags") or {}).get("rotate") or 0))
    except (TypeError, ValueError):
        return 0


HEAD_ENTRIES = ("stream=codec_name,width,height,pix_fmt,profile,has_b_frames,r_frame_rate,avg_frame_rate,time_base,"
                "duration,color_range,color_space,color_transfer,color_primaries:stream_tags=rotate:"
                "stream_side_data=rotation:format=format_name,duration:format_tags")


def _probe_args(ffprobe: str, path: str, entries: str) -> list:
    return [ffprobe, "-v", "error", "-select_streams", "v:0", "-show_entries", entries, "-of", "json", path]


def _probe_info(path: str, result) -> dict:
    """ffprobe's JSON of the first video stream; an unreadable file raises its sentence."""
    if result.returncode != 0:
        reason = _last_line(result.stderr)
        # ffprobe names the file first; the user knows which file it is.
        reason = reason.split(": ", 1)[1] if reason.startswith(path + ": ") else reason
        raise EngineError(f"{UNREADABLE}: {reason}." if reason else f"{UNREADABLE}.")
    try:
        info = json.loads(result.stdout.decode("utf-8") or "{}")
    except ValueError:
        raise EngineError(f"{UNREADABLE}.")
    return info if isinstance(info, dict) else {}


def _probe(run: Run, ffprobe: str, path: str, entries: str, timeout: float) -> dict:
    return _probe_info(path, run.run_tool(_probe_args(ffprobe, path, entries), timeout=timeout))


def _head_of(info: dict) -> dict:
    streams = info.get("streams") or []
    if not streams:
        raise EngineError(NO_VIDEO)
    fmt = info.get("format") or {}
    return {"stream": streams[0], "format": fmt.get("format_name") or "", "tags": fmt.get("tags") or {},
            "duration": finite_number(fmt.get("duration")) or 0.0}


def read_head(run: Run, ffprobe: str, path: str) -> dict:
    """The first video stream and the container's tags; an unreadable file raises its sentence."""
    return _head_of(_probe(run, ffprobe, path, HEAD_ENTRIES, 120))


PACKET_ENTRIES = HEAD_ENTRIES + ":packet=pts"


def _head_and_ticks(info: dict) -> tuple:
    head = _head_of(info)
    ticks = {p["pts"] for p in info.get("packets") or [] if isinstance(p, dict) and type(p.get("pts")) is int}
    return head, sorted(ticks)


def read_file(run: Run, ffprobe: str, path: str) -> tuple:
    """The head and the video packets' presentation times in ticks of the stream's time base
    (sorted, each once), from one read of the file."""
    return _head_and_ticks(_probe(run, ffprobe, path, PACKET_ENTRIES, 600))


def time_base_of(stream: dict) -> Fraction:
    try:
        base = Fraction(str(stream.get("time_base") or "1/90000"))
    except (ValueError, ZeroDivisionError):
        return Fraction(0)
    return base if base > 0 else Fraction(0)


# ---- the measurement ------------------------------------------------------------------------

def drift_at(ticks: list, tick: float, rate: float) -> float:
    """How far, in frames, the recorded frames lie from an even grid at `rate` that starts at the
    first frame."""
    start, scale = ticks[0], tick * rate
    return max(abs((t - start) * scale - i) for i, t in enumerate(ticks))


def on_grid(ticks: list, tick: float, rate: float) -> bool:
    """True when every frame lies within one tick of an even grid at `rate`: a constant step as
    exact as the time base can write it (a millisecond in MKV/WebM)."""
    if len(ticks) < 2 or rate <= 0:
        return False
    step = 1 / (tick * rate)
    start, last = ticks[0], len(ticks) - 1
    # The last frame tells most rates apart at once.
    if abs(ticks[-1] - start - last * step) > 1 + 1e-6:
        return False
    return all(abs(t - start - i * step) <= 1 + 1e-6 for i, t in enumerate(ticks))


def typical_step(ticks: list, gaps: list, median: int) -> float:
    """The interval the camera ran at, in ticks. Each frame gets its slot (a dropped frame leaves
    an interval of two slots) and the step is the slope of the frames' times over their slots, a
    least-squares line, so neither jitter, nor drops, nor an uneven first or last frame moves it."""
    slots, slot = [0], 0
    for gap in gaps:
        slot += max(1, int(gap / median + 0.5))
        slots.append(slot)
    n, start = len(ticks), ticks[0]
    mean_slot = sum(slots) / n
    mean_time = sum(ticks) / n - start
    across = sum((k - mean_slot) * (t - start - mean_time) for k, t in zip(slots, ticks))
    spread = sum((k - mean_slot) ** 2 for k in slots)
    return across / spread if spread > 0 and across > 0 else float(median)


def own_rate_of(ticks: list, tick: float, fps: float) -> str:
    """The rate text of a constant file: the offered rate whose grid holds every frame, else the
    measured rate's own text."""
    for text in FR_RATES:
        value = rate_value(text)
        if abs(value - fps) <= fps * 0.01 and on_grid(ticks, tick, value):
            return text
    return rate_text_of(fps)


def measure_times(ticks: list, tick: float, declared: float, avg_declared: float) -> dict:
    """Verdict, rates and drift from the frame times (in ticks of `tick` seconds); the container's
    rates when too few frames."""
    gaps = [b - a for a, b in zip(ticks, ticks[1:])]
    if len(gaps) < 2 or tick <= 0:
        fps = avg_declared or declared
        variable = declared > 0 and avg_declared > 0 and abs(declared - avg_declared) > declared * 0.01
        nominal = declared or fps
        row = {"verdict": "vfr" if variable else "cfr", "fps": round(fps, 3), "evidence": "heuristic"}
        if nominal:
            row["own_rate" if not variable else "suggested_rate"] = (rate_text_of if not variable else suggest_rate)(nominal)
        return row
    ordered = sorted(gaps)
    shortest, longest, median = ordered[0], ordered[-1], ordered[len(ordered) // 2]
    step = typical_step(ticks, gaps, median)
    fps = len(ticks) / ((ticks[-1] - ticks[0] + step) * tick)
    variable = longest - shortest > max(1, VFR_SPREAD * longest)
    row = {
        "verdict": "vfr" if variable else "cfr",
        "fps": round(fps, 3),
        "fps_min": round(1 / (longest * tick), 3),
        "fps_max": round(1 / (shortest * tick), 3),
        "max_drift_frames": round(drift_at(ticks, tick, fps), 2),
        "evidence": "packets",
    }
    nominal = 1 / (step * tick)
    if variable:
        row["suggested_rate"] = suggest_rate(nominal)
    else:
        row["own_rate"] = own_rate_of(ticks, tick, nominal)
    return row


def _reencode_reason(target: str, m: dict) -> str:
    value, label = rate_value(target), rate_label(target)
    # Against the frames the file holds per second: fewer slots than frames drop some, more repeat some.
    fps = m.get("fps") or 0
    if fps and value < fps * 0.99:
        how = f"Frames are dropped to reach {label} fps"
    elif fps and value > fps * 1.01:
        how = f"Frames are repeated to fill {label} fps"
    else:
        how = f"Frames are laid on an even {label} fps grid"
    return f"{how} — re-encoded in the same format"


def choices(m: dict, retimable: bool, ticks: list, tick: float) -> dict:
    """Which rates a re-time reaches, and the sentence that says how each rate is reached."""
    rates = list(FR_RATES)
    if m.get("suggested_rate") and m["suggested_rate"] not in rates:
        rates.append(m["suggested_rate"])
    lossless, lossless_reasons, reencode_reasons = [], {}, {}
    for rate in rates:
        value = rate_value(rate)
        moved = None
        # The last frame's place rules out every rate but the file's own before a full pass.
        if retimable and len(ticks) > 1 and tick > 0 \
                and abs((ticks[-1] - ticks[0]) * tick * value - (len(ticks) - 1)) < LOSSLESS_DRIFT_FRAMES:
            moved = drift_at(ticks, tick, value)
        if moved is not None and moved < LOSSLESS_DRIFT_FRAMES:
            lossless.append(rate)
            lossless_reasons[rate] = LOSSLESS_REASON if moved < 0.05 else \
                f"{LOSSLESS_REASON}; no frame moves by more than {moved:.1f} frames"
        else:
            reencode_reasons[rate] = _reencode_reason(rate, m)
    return {"lossless_rates": lossless, "lossless_reasons": lossless_reasons, "reencode_reasons": reencode_reasons,
            "reencode_warnings": [REENCODE_WARNING]}


def can_retime(stream: dict) -> bool:
    """A stream copy with new frame times works for H.264/HEVC whose frames come in display order."""
    return str(stream.get("codec_name") or "") in RETIMABLE and str(stream.get("has_b_frames") or "0") == "0"


def measure_read(path: str, head: dict, ticks: list) -> dict:
    """One `FramerateFile` without the project's fields, from what `read_file` read."""
    stream = head["stream"]
    tick = float(time_base_of(stream))
    row: dict = {"path": path, "name": os.path.basename(path)}
    m = measure_times(ticks, tick, rate_value(stream.get("r_frame_rate")), rate_value(stream.get("avg_frame_rate")))
    m.update(choices(m, can_retime(stream), ticks, tick))
    row.update(m)
    row.update(codec=str(stream.get("codec_name") or ""), width=stream.get("width"), height=stream.get("height"),
               rotation=rotation_of(stream), pix_fmt=stream.get("pix_fmt") or "")
    tags = {str(k).lower(): v for k, v in head["tags"].items()}
    if isinstance(tags.get(SOURCE_TAG), str) and tags[SOURCE_TAG]:
        row["converted_from"] = tags[SOURCE_TAG]
        row["converted_rate"] = str(tags.get(RATE_TAG) or "")
    return row


def measure_file(run: Run, ffprobe: str, path: str) -> dict:
    """One `FramerateFile` without the project's fields; a file that cannot be measured carries `error`."""
    if not os.path.isfile(path):
        return {"path": path, "name": os.path.basename(path), "offline": True, "error": OFFLINE}
    try:
        head, ticks = read_file(run, ffprobe, path)
    except EngineError as exc:
        return {"path": path, "name": os.path.basename(path), "error": str(exc)}
    return measure_read(path, head, ticks)


def measure_files(run: Run, ffprobe: str, paths: list, started=lambda index: None) -> list:
    """`measure_file` of each path, in order, reading `PROBES_AT_ONCE` files side by side;
    `started(index)` is told as each file's read begins."""
    rows: list = [None] * len(paths)
    for low in range(0, len(paths), PROBES_AT_ONCE):
        batch = []
        for index in range(low, min(low + PROBES_AT_ONCE, len(paths))):
            started(index)
            if os.path.isfile(paths[index]):
                batch.append(index)
            else:
                rows[index] = measure_file(run, ffprobe, paths[index])
        results = run.run_tools([_probe_args(ffprobe, paths[i], PACKET_ENTRIES) for i in batch], PROBES_AT_ONCE)
        for index, result in zip(batch, results):
            path = paths[index]
            try:
                head, ticks = _head_and_ticks(_probe_info(path, result))
            except EngineError as exc:
                rows[index] = {"path": path, "name": os.path.basename(path), "error": str(exc)}
                continue
            rows[index] = measure_read(path, head, ticks)
    return rows


def measure_with_sources(run: Run, ffprobe: str, paths: list, started=lambda index: None) -> list:
    """`measure_files`, and for each of the tool's conversions whose original is there, that
    original's measurement as `source`."""
    rows = measure_files(run, ffprobe, paths, started)
    originals = list(dict.fromkeys(r["converted_from"] for r in rows
                                   if r.get("converted_from") and os.path.isfile(r["converted_from"])))
    sources = dict(zip(originals, measure_files(run, ffprobe, originals)))
    for row in rows:
        source = sources.get(row.get("converted_from"))
        if source is not None and not source.get("error"):
            row["source"] = source
    return rows
