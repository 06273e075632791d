"""The captions engine's `overlay`: the stills of one styled-caption run rendered, each at its
clip frames, into one transparent video (QuickTime Animation with alpha, picture only) in the
run folder, which the Premiere panel then cuts into one clip per caption.

Clips are [image index, first frame, frame count] on the sequence; the video begins at the
first clip's first frame and ends with the last clip, gaps between clips being transparent."""

from __future__ import annotations

import os
import struct
import zlib
from fractions import Fraction

from caption_stills import NO_FOLDER, STILL_NAME, whole
from engine.protocol import EngineError, Run, finite_number, options_record
from engine.tools import end_tool, start_tool

OVERLAY_NAME = "overlay.mov"
BLANK_NAME = "overlay-blank.png"
LIST_NAME = "overlay.ffconcat"
MIN_SIDE = 16

NO_CLIPS = "There are no caption images to render."
NO_FFMPEG = "ffmpeg was not found, so the caption overlay cannot be rendered."


def parse_rate(value) -> Fraction:
    """"30000/1001", "25/1", "25" or a number as an exact rate; 30 when it is none of these."""
    text = str(value).strip() if isinstance(value, (str, int, float)) and not isinstance(value, bool) else ""
    try:
        rate = Fraction(text) if "/" in text else Fraction(str(float(text))).limit_denominator(1001)
    except (ValueError, ZeroDivisionError):
        return Fraction(30)
    if rate.denominator != 1001 and rate.denominator != 1:
        # 23.976, 29.97 and 59.94 given as decimals are the broadcast rates.
        for base in (24, 30, 48, 60, 120):
            if abs(float(rate) - base * 1000 / 1001) < 0.005:
                return Fraction(base * 1000, 1001)
    return rate if rate > 0 else Fraction(30)


def _side(value, fallback: int) -> int:
    n = finite_number(value)
    return max(MIN_SIDE, int(round(n))) if n is not None and n > 0 else fallback


def blank_png(width: int, height: int) -> bytes:
    """A fully transparent RGBA PNG of the frame size."""
    def chunk(kind: bytes, data: bytes) -> bytes:
        return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data) & 0xFFFFFFFF)
    row = b"\0" + b"\0" * (width * 4)
    pixels = zlib.compress(row * height, 9)
    header = struct.pack(">IIBBBBB", width, height, 8, 6, 0, 0, 0)
    return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", header) + chunk(b"IDAT", pixels) + chunk(b"IEND", b"")


def plan_overlay(files: list, clips: list) -> tuple:
    """(start frame, frame count, stretches [(file name or None for a gap, frames)])."""
    rows = []
    for row in clips if isinstance(clips, list) else []:
        if not isinstance(row, list) or len(row) < 3:
            continue
        image, frame, frames = whole(row[0]), whole(row[1]), whole(row[2])
        if image is None or frame is None or frames is None or frame < 0 or frames <= 0:
            continue
        if not 0 <= image < len(files):
            raise EngineError(f"A caption clip names image {image + 1}, which was not sent.")
        rows.append((frame, frames, files[image]))
    if not rows:
        raise EngineError(NO_CLIPS)
    rows.sort()
    start = rows[0][0]
    stretches, at = [], start
    for frame, frames, name in rows:
        if frame < at:  # an overlap keeps the earlier still until it ends
            frames -= at - frame
            frame = at
            if frames <= 0:
                continue
        if frame > at:
            stretches.append((None, frame - at))
        stretches.append((name, frames))
        at = frame + frames
    return start, at - start, stretches


def _concat_list(stretches: list, rate: Fraction) -> str:
    lines = ["ffconcat version 1.0"]
    for name, frames in stretches:
        lines += [f"file {name or BLANK_NAME}", f"duration {float(Fraction(frames) / rate):.9f}"]
    # The last entry is given again so its duration is kept to the end.
    lines.append(f"file {stretches[-1][0] or BLANK_NAME}")
    return "\n".join(lines) + "\n"


def _render(run: Run, args: list, total: int) -> None:
    """Runs ffmpeg, reporting the frames it has written; a cancel ends it."""
    state, check = run._cancel, run.check_cancel
    proc = start_tool(state, args)
    try:
        out_fd, err_fd = proc.stdout.fileno(), proc.stderr.fileno()
        open_fds, pending, errors = [out_fd, err_fd], b"", []
        last_pct = -1
        while open_fds or proc.poll() is None:
            check()
            if not open_fds:
                state.wait(0.02)
                continue
            for fd in state.wait(0.25, open_fds):
                data = os.read(fd, 65536)
                if not data:
                    open_fds.remove(fd)
                elif fd == err_fd:
                    errors.append(data)
                else:
                    pending += data
                    *lines, pending = pending.split(b"\n")
                    for line in lines:
                        if line.startswith(b"frame="):
                            done = whole(line[6:].decode("ascii", "replace").strip()) or 0
                            pct = 5 + 80 * min(done, total) / total
                            if int(pct) != last_pct:
                                last_pct = int(pct)
                                run.progress("render", pct, f"Rendering the caption overlay… {min(done, total)} of {total} frames")
        if proc.returncode != 0:
            tail = b"".join(errors).decode("utf-8", "replace").strip().splitlines()
            raise EngineError("Rendering the caption overlay failed: " + (tail[-1] if tail else f"ffmpeg ended with {proc.returncode}."))
    finally:
        end_tool(state, proc)


def overlay_command(run: Run) -> dict:
    opts = options_record(run.options)
    folder = opts.get("media_dir") if isinstance(opts.get("media_dir"), str) else ""
    if not folder.strip() or not os.path.isdir(folder):
        raise EngineError(NO_FOLDER)
    files = [f for f in opts.get("files") or [] if isinstance(f, str)] if isinstance(opts.get("files"), list) else []
    start, total, stretches = plan_overlay(files, opts.get("clips"))
    for name, _ in stretches:
        if name is not None and (not STILL_NAME.match(name) or not os.path.isfile(os.path.join(folder, name))):
            raise EngineError(f"The caption image {name} is missing from {folder}.")
    if not run.ffmpeg:
        raise EngineError(NO_FFMPEG)
    rate = parse_rate(opts.get("rate"))
    width, height = _side(opts.get("width"), 1920), _side(opts.get("height"), 1080)
    run.progress("render", 2, f"Rendering the caption overlay: {total} frames at {width}×{height}…")
    with open(os.path.join(folder, BLANK_NAME), "wb") as fh:
        fh.write(blank_png(width, height))
    with open(os.path.join(folder, LIST_NAME), "w", encoding="utf-8") as fh:
        fh.write(_concat_list(stretches, rate))
    out = os.path.join(folder, OVERLAY_NAME)
    rate_text = f"{rate.numerator}/{rate.denominator}"
    _render(run, [run.ffmpeg, "-v", "error", "-nostdin", "-y", "-f", "concat", "-safe", "0",
                  "-i", os.path.join(folder, LIST_NAME),
                  "-vf", f"scale={width}:{height}:flags=bicubic,fps={rate_text},format=argb",
                  "-frames:v", str(total), "-an", "-c:v", "qtrle", "-pix_fmt", "argb", "-r", rate_text,
                  "-progress", "pipe:1", "-nostats", out], total)
    for name in (BLANK_NAME, LIST_NAME):
        try:
            os.remove(os.path.join(folder, name))
        except OSError:
            pass
    run.progress("render", 88, "The caption overlay is rendered.")
    return {"success": True, "file": out, "start_frame": start, "frames": total,
            "rate": rate_text, "width": width, "height": height}


COMMANDS = {"overlay": overlay_command}
