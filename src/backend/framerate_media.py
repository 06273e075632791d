"""Measuring a video file's frame timing with ffprobe, shared by the window's bridge commands and
the panel's frame-rate engine: the verdict, rates, drift and the per-rate choices of one file."""

from __future__ import annotations

import json
import os
import shutil
from fractions import Fraction

from engine.protocol import EngineError, Run, finite_number

# The rates the view offers, as rate texts, in its order.
FR_RATES = ("24000/1001", "24", "25", "30000/1001", "30", "48", "50", "60000/1001", "60", "120000/1001", "120")
# Frame intervals that differ by more than this share count as a variable frame rate.
VFR_SPREAD = 0.1
# A suggested rate is the offered rate within this share of the file's capture rate.
SUGGEST_WITHIN = 0.03
# A re-time keeps every frame in its own slot of the new grid: none moves by half a frame or more.
LOSSLESS_DRIFT_FRAMES = 0.5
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
UNREADABLE = "ffprobe could not read this file"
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


def rate_text_of(fps: float) -> str:
    """The rate text of a measured rate: an offered rate when it is one, else its whole number or fraction."""
    for text in FR_RATES:
        if abs(rate_value(text) - fps) <= fps * 0.0005:
            return text
    if abs(fps - round(fps)) <= fps * 0.0005:
        return str(int(round(fps)))
    ratio = Fraction(fps).limit_denominator(1001)
    return f"{ratio.numerator}/{ratio.denominator}"


def suggest_rate(capture_fps: float) -> str:
    """The offered rate nearest the capture rate, or that rate's whole number when none is near."""
    best = min(FR_RATES, key=lambda t: abs(rate_value(t) - capture_fps))
    if abs(rate_value(best) - capture_fps) <= capture_fps * SUGGEST_WITHIN:
        return best
    return str(max(1, int(round(capture_fps))))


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


def read_head(run: Run, ffprobe: str, path: str) -> dict:
    """The first video stream and the container's tags; an unreadable file raises its sentence."""
    head = run.run_tool([ffprobe, "-v", "error", "-select_streams", "v:0", "-show_entries",
                         "stream=codec_name,width,height,pix_fmt,profile,has_b_frames,r_frame_rate,avg_frame_rate,time_base,duration:"
                         "stream_tags=rotate:stream_side_data=rotation:format=format_name,duration:format_tags",
                         "-of", "json", path], timeout=120)
    if head.returncode != 0:
        reason = _last_line(head.stderr)
        # ffprobe names the file first; the user knows which file it is.
        reason = reason.split(": ", 1)[1] if reason.startswith(path + ": ") else reason
        raise EngineError(f"{UNREADABLE}: {reason}." if reason else f"{UNREADABLE}.")
    try:
        info = json.loads(head.stdout.decode("utf-8") or "{}")
    except ValueError:
        raise EngineError(f"{UNREADABLE}.")
    streams = info.get("streams") or []
    if not streams:
        raise EngineError(NO_VIDEO)
    fmt = info.get("format") or {}
    return {"stream": streams[0], "format": fmt.get("format_name") or "", "tags": fmt.get("tags") or {},
            "duration": finite_number(fmt.get("duration")) or 0.0}


def read_times(run: Run, ffprobe: str, path: str, time_base: Fraction) -> list:
    """The presentation times of the first video stream's packets, in seconds, sorted."""
    packets = run.run_tool([ffprobe, "-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts",
                            "-of", "csv=p=0", path], timeout=600)
    ticks = set()
    for line in packets.stdout.decode("utf-8", "replace").splitlines():
        text = line.strip().rstrip(",")
        if text.lstrip("-").isdigit():
            ticks.add(int(text))
    return [t * time_base for t in sorted(ticks)]


# ---- the measurement ------------------------------------------------------------------------

def drift_at(times: list, rate: float) -> float:
    """How far, in frames, the recorded frames lie from an even grid at `rate`."""
    start = times[0]
    return max(abs(float(t - start) * rate - i) for i, t in enumerate(times))


def measure_times(times: list, declared: float, avg_declared: float) -> dict:
    """Verdict, rates and drift from the frame times; the container's rates when too few frames."""
    gaps = sorted(b - a for a, b in zip(times, times[1:]) if b > a)
    if len(gaps) < 2:
        fps = avg_declared or declared
        variable = declared > 0 and avg_declared > 0 and abs(declared - avg_declared) > declared * 0.01
        return {"verdict": "vfr" if variable else "cfr", "fps": round(fps, 3), "evidence": "heuristic",
                "capture_fps": declared or fps}
    shortest, longest, median = gaps[0], gaps[-1], gaps[len(gaps) // 2]
    span = float(times[-1] - times[0] + median)
    fps = len(times) / span
    variable = float((longest - shortest) / longest) > VFR_SPREAD
    return {
        "verdict": "vfr" if variable else "cfr",
        "fps": round(fps, 3),
        "fps_min": round(float(1 / longest), 3),
        "fps_max": round(float(1 / shortest), 3),
        "max_drift_frames": round(drift_at(times, fps), 2),
        "evidence": "packets",
        # The rate the camera ran at while it recorded: the tenth-shortest interval shrugs off odd ones.
        "capture_fps": float(1 / (median if not variable else gaps[len(gaps) // 10])),
    }


def _reencode_reason(target: str, m: dict) -> str:
    value, label = rate_value(target), rate_label(target)
    capture = m.get("capture_fps") or m.get("fps") or 0
    if capture and value < capture * 0.99:
        how = f"Frames are dropped to reach {label} fps"
    elif (m.get("fps_max") or capture) and value > (m.get("fps_max") or capture) * 1.01:
        how = f"Frames are repeated to fill {label} fps"
    else:
        how = f"Frames are laid on an even {label} fps grid"
    return f"{how} — re-encoded in the same format"


def choices(m: dict, retimable: bool, times: list) -> dict:
    """Which rates a re-time reaches, and the sentence that says how each rate is reached."""
    rates = list(FR_RATES)
    if m.get("suggested_rate") and m["suggested_rate"] not in rates:
        rates.append(m["suggested_rate"])
    lossless, lossless_reasons, reencode_reasons = [], {}, {}
    for rate in rates:
        moved = drift_at(times, rate_value(rate)) if len(times) > 1 else None
        if retimable and moved is not None and moved < LOSSLESS_DRIFT_FRAMES:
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


def measure_file(run: Run, ffprobe: str, path: str) -> dict:
    """One `FramerateFile` without the project's fields; a file that cannot be measured carries `error`."""
    row: dict = {"path": path, "name": os.path.basename(path)}
    if not os.path.isfile(path):
        return dict(row, offline=True, error=OFFLINE)
    try:
        head = read_head(run, ffprobe, path)
        stream = head["stream"]
        time_base = Fraction(str(stream.get("time_base") or "1/90000"))
        times = read_times(run, ffprobe, path, time_base) if time_base > 0 else []
    except (EngineError, ValueError, ZeroDivisionError) as exc:
        return dict(row, error=str(exc) if isinstance(exc, EngineError) else f"{UNREADABLE}.")
    m = measure_times(times, rate_value(stream.get("r_frame_rate")), rate_value(stream.get("avg_frame_rate")))
    codec = str(stream.get("codec_name") or "")
    if m["verdict"] == "cfr":
        m["own_rate"] = rate_text_of(m["capture_fps"] or m["fps"])
    else:
        m["suggested_rate"] = suggest_rate(m["capture_fps"] or m["fps"])
    m.update(choices(m, can_retime(stream), times))
    m.pop("capture_fps", None)
    row.update(m)
    row.update(codec=codec, width=stream.get("width"), height=stream.get("height"), rotation=rotation_of(stream),
               pix_fmt=stream.get("pix_fmt") or "")
    tags = {str(k).lower(): v for k, v in head["tags"].items()}
    if isinstance(tags.get(SOURCE_TAG), str) and tags[SOURCE_TAG]:
        row["converted_from"] = tags[SOURCE_TAG]
        row["converted_rate"] = str(tags.get(RATE_TAG) or "")
    return row


def measure_with_source(run: Run, ffprobe: str, path: str) -> dict:
    """`measure_file`, and for one of the tool's conversions whose original is there, that
    original's measurement as `source`."""
    row = measure_file(run, ffprobe, path)
    original = row.get("converted_from")
    if original and os.path.isfile(original):
        source = measure_file(run, ffprobe, original)
        if not source.get("error"):
            row["source"] = source
    return row
