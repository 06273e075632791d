"""The files a finished generation downloads, made here with ffmpeg: a PNG of the chosen size, or
an MP4 of the chosen length and size (with sound when asked), in a colour taken from the prompt.
What they are is read back with ffprobe."""

from __future__ import annotations

import hashlib
import json
import os
import re
import shutil

from engine.protocol import EngineError, Run

NO_FFMPEG = "ffmpeg was not found, so the result cannot be saved."
OUTPUT_DISK_FULL = ("The disk is full, so the result could not be saved. Free some space, then “Check again” "
                    "collects it without a new charge.")
# Less room than this left after a failed write: the write failed for want of space.
NEARLY_FULL_BYTES = 1 << 20
IMAGE_PRESETS = {"square_hd": (1024, 1024), "square": (512, 512), "portrait_4_3": (768, 1024), "portrait_16_9": (576, 1024),
                 "landscape_4_3": (1024, 768), "landscape_16_9": (1024, 576)}
VIDEO_FPS = 24


def _tool(run: Run, name: str) -> str | None:
    given = run.ffmpeg if name == "ffmpeg" else run.ffprobe
    return shutil.which(given) if given else shutil.which(name)


def _number(value):
    m = re.match(r"^\s*(\d+(?:\.\d+)?)", str(value)) if value is not None and not isinstance(value, bool) else None
    return float(m.group(1)) if m else None


def _ratio(value) -> float:
    m = re.match(r"^(\d+):(\d+)$", str(value or ""))
    return int(m.group(1)) / int(m.group(2)) if m and int(m.group(2)) > 0 else 16 / 9


def _even(n: float) -> int:
    return max(2, int(round(n / 2)) * 2)


def picture_size(mode: str, options: dict) -> tuple:
    size = options.get("image_size") or options.get("size")
    if isinstance(size, str) and size in IMAGE_PRESETS:
        return IMAGE_PRESETS[size]
    m = re.match(r"^(\d+)x(\d+)$", str(size or ""))
    if m:
        return _even(int(m.group(1))), _even(int(m.group(2)))
    ratio = _ratio(options.get("aspect_ratio"))
    if mode == "video":
        short = _number(options.get("resolution")) or 720
    else:
        # "1K", "2K": the long side in thousands of pixels.
        k = _number(options.get("resolution"))
        long_side = 1024 * k if k and str(options.get("resolution")).upper().endswith("K") else 1024
        short = long_side / max(ratio, 1 / ratio)
    return (_even(short * ratio), _even(short)) if ratio >= 1 else (_even(short), _even(short / ratio))


def video_length(options: dict) -> float:
    return _number(options.get("duration")) or 5.0


def wants_audio(options: dict) -> bool:
    return options.get("generate_audio") is True or options.get("audio") is True


def image_count(options: dict) -> int:
    n = _number(options.get("num_images") if options.get("num_images") is not None else options.get("n"))
    return max(1, min(8, int(n or 1)))


def _colour(prompt: str, index: int) -> str:
    d = hashlib.sha256(f"{prompt}\n{index}".encode("utf-8")).digest()
    return f"0x{d[0]:02x}{d[1]:02x}{d[2]:02x}"


def probe(run: Run, path: str) -> dict:
    ffprobe = _tool(run, "ffprobe")
    info = {"path": path}
    if not ffprobe:
        return info
    proc = run.run_tool([ffprobe, "-v", "error", "-show_entries", "stream=codec_type,width,height:format=duration",
                         "-of", "json", path], timeout=60)
    try:
        data = json.loads(proc.stdout.decode("utf-8", "replace"))
    except ValueError:
        return info
    streams = data.get("streams") or []
    video = next((s for s in streams if s.get("codec_type") == "video"), {})
    info.update(width=int(video.get("width") or 0), height=int(video.get("height") or 0),
                has_audio=any(s.get("codec_type") == "audio" for s in streams))
    duration = _number((data.get("format") or {}).get("duration"))
    if duration is not None:
        info["duration"] = round(duration, 3)
    return info


def _remove(path: str) -> None:
    try:
        os.unlink(path)
    except OSError:
        pass


def _full(folder: str, said: str) -> bool:
    if "No space left" in said or "Disk quota exceeded" in said:
        return True
    try:
        return shutil.disk_usage(folder).free < NEARLY_FULL_BYTES
    except OSError:
        return False


def _save_failure(folder: str, stderr: str) -> str:
    """ffmpeg's last line is no sentence for a user; a full disk is said as such."""
    if _full(folder, stderr):
        return OUTPUT_DISK_FULL
    return "The result could not be saved: " + (stderr.strip().splitlines() or ["ffmpeg failed"])[-1]


def render(run: Run, folder: str, name: str, mode: str, prompt: str, options: dict) -> list:
    """Writes the outputs (each through a temporary name, then a rename) and answers them."""
    ffmpeg = _tool(run, "ffmpeg")
    if not ffmpeg:
        raise EngineError(NO_FFMPEG)
    os.makedirs(folder, exist_ok=True)
    width, height = picture_size(mode, options)
    outputs = []
    count = 1 if mode == "video" else image_count(options)
    for i in range(1, count + 1):
        ext = "mp4" if mode == "video" else "png"
        target = os.path.join(folder, f"{name}-{i}.{ext}")
        part = target + ".part"
        source = ["-f", "lavfi", "-i", f"color=c={_colour(prompt, i)}:s={width}x{height}:r={VIDEO_FPS}"]
        if mode == "video":
            length = video_length(options)
            args = [ffmpeg, "-v", "error", "-nostdin", "-y", *source]
            if wants_audio(options):
                args += ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-c:a", "aac", "-b:a", "96k"]
            args += ["-t", f"{length:g}", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-f", "mp4", part]
        else:
            args = [ffmpeg, "-v", "error", "-nostdin", "-y", *source, "-frames:v", "1", "-f", "image2", "-c:v", "png", part]
        proc = run.run_tool(args, timeout=300)
        if proc.returncode != 0 or not os.path.exists(part):
            _remove(part)
            raise EngineError(_save_failure(folder, proc.stderr.decode("utf-8", "replace")))
        try:
            os.replace(part, target)
        except OSError as exc:
            _remove(part)
            raise EngineError(OUTPUT_DISK_FULL if _full(folder, str(exc)) else f"The result could not be saved: {exc}") from None
        info = probe(run, target)
        info["kind"] = "video" if mode == "video" else "image"
        if mode != "video":
            info.pop("duration", None)
            info["has_audio"] = False
        outputs.append(info)
    return outputs
