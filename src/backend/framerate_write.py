"""Writing a constant-frame-rate copy of one video file beside it, shared by the window's bridge
commands and the panel's frame-rate engine: a re-time as a stream copy where every frame keeps its
own slot, else a re-encode in the same codec family; always into a scratch file that is checked
with ffprobe before it takes its name. An earlier conversion of the tool is used again."""

from __future__ import annotations

import os

import framerate_media as media
from engine.protocol import EngineError, Run
from engine.tools import FfmpegProgress

# The container of each kept extension; any other original is written as a QuickTime movie.
MUXERS = {".mp4": "mp4", ".m4v": "mp4", ".mov": "mov", ".mkv": "matroska"}
FALLBACK_EXTENSION = ".mov"
# The encoder of each codec family; a family without one here becomes H.264.
ENCODERS = {
    "h264": ["-c:v", "libx264", "-preset", "medium", "-crf", "17"],
    "hevc": ["-c:v", "libx265", "-preset", "medium", "-crf", "19", "-tag:v", "hvc1"],
    "prores": ["-c:v", "prores_ks", "-profile:v", "3"],
    "dnxhd": ["-c:v", "dnxhd", "-profile:v", "dnxhr_hq"],
    "mpeg4": ["-c:v", "mpeg4", "-q:v", "2"],
    "mjpeg": ["-c:v", "mjpeg", "-q:v", "2"],
    "vp9": ["-c:v", "libvpx-vp9", "-crf", "24", "-b:v", "0"],
}
ANNEX_B = {"h264": ("h264_mp4toannexb", "h264"), "hevc": ("hevc_mp4toannexb", "hevc")}

NOT_A_RATE = "The frame rate is not one we can convert to."
NOT_CONSTANT = "The converted file did not come out at a constant {label} fps, so it was not used."
FFMPEG_FAILED = "ffmpeg could not convert the file"
REUSED_NOTE = "An earlier conversion at this rate was used again."
FALLBACK_NOTE = "Re-encoded as H.264: there is no {codec} encoder here."


def name_for(original: str, rate: str, n: int = 1) -> str:
    """"<name>_<rate label>fps[-<n>].<ext>" beside the original."""
    folder, base = os.path.split(original)
    stem, ext = os.path.splitext(base)
    ext = ext if ext.lower() in MUXERS else FALLBACK_EXTENSION
    tail = "" if n == 1 else f"-{n}"
    return os.path.join(folder, f"{stem}_{media.rate_label(rate)}fps{tail}{ext}")


PART = ".part"
ELEMENTARY = ".es"


def hold_part(part: str):
    """Creates the scratch file and holds it for this run: a sweep leaves a held one alone, and
    the hold ends with the process however it ends. Answers what `let_go` takes."""
    fd = os.open(part, os.O_CREAT | os.O_RDWR, 0o644)
    try:
        import fcntl

        fcntl.flock(fd, fcntl.LOCK_EX | fcntl.LOCK_NB)
        return fd
    except ImportError:
        # Windows: ffmpeg's own open keeps the file from being removed, and an open handle of
        # ours would keep it from taking its name.
        os.close(fd)
        return None
    except OSError:
        return fd


def let_go(fd) -> None:
    if fd is None:
        return
    try:
        os.close(fd)
    except OSError:
        pass


def _unheld(part: str) -> bool:
    """True when no run holds the scratch file (its writer was killed)."""
    try:
        fd = os.open(part, os.O_RDWR)
    except OSError:
        return False
    try:
        import fcntl

        fcntl.flock(fd, fcntl.LOCK_EX | fcntl.LOCK_NB)
        return True
    except ImportError:
        return True  # Windows: the removal fails while ffmpeg still has it open
    except OSError:
        return False
    finally:
        os.close(fd)


def sweep_left_parts(original: str) -> list:
    """Removes the scratch files that killed conversions of `original` left beside it: only the
    tool's own names ("<name>_<rate>fps[-<n>].<ext>.part", and its ".es"), and only those no run
    holds. Answers the paths removed."""
    import re

    folder, base = os.path.split(original)
    stem, ext = os.path.splitext(base)
    ext = ext if ext.lower() in MUXERS else FALLBACK_EXTENSION
    own = re.compile(re.escape(stem) + r"_[0-9]+(?:\.[0-9]+)?fps(?:-[0-9]+)?" + re.escape(ext) + re.escape(PART)
                     + "(" + re.escape(ELEMENTARY) + ")?")
    try:
        names = os.listdir(folder or ".")
    except OSError:
        return []
    removed = []
    for name in sorted(names):
        found = own.fullmatch(name)
        if not found:
            continue
        full = os.path.join(folder, name)
        part = full[:-len(ELEMENTARY)] if found.group(1) else full
        # An elementary stream is written only while its scratch file is held.
        if (found.group(1) and not os.path.exists(part)) or _unheld(part):
            try:
                os.remove(full)
                removed.append(full)
            except OSError:
                pass
    return removed


def is_ours(run: Run, ffprobe: str, path: str, original: str | None = None, rate: str | None = None) -> bool:
    """True when the file records that the tool wrote it (from `original`, at `rate`, when given)."""
    try:
        tags = {str(k).lower(): v for k, v in media.read_head(run, ffprobe, path)["tags"].items()}
    except EngineError:
        return False
    source = tags.get(media.SOURCE_TAG)
    if not isinstance(source, str) or not source:
        return False
    return (original is None or source == original) and (rate is None or str(tags.get(media.RATE_TAG)) == rate)


def constant_at(row: dict, rate: str) -> bool:
    target = media.rate_value(rate)
    own = media.rate_value(row.get("own_rate"))
    return row.get("verdict") == "cfr" and not row.get("error") and target > 0 and abs(own - target) <= target * 0.001


def pick_target(run: Run, ffprobe: str, original: str, rate: str) -> tuple:
    """The name to write, or an earlier conversion of the tool to use again: (path, reused)."""
    n = 1
    while True:
        candidate = name_for(original, rate, n)
        if not os.path.exists(candidate) and not os.path.exists(candidate + ".part"):
            return candidate, False
        if os.path.isfile(candidate) and is_ours(run, ffprobe, candidate, original, rate) \
                and constant_at(media.measure_file(run, ffprobe, candidate), rate):
            return candidate, True
        n += 1


def _ffmpeg_error(result) -> str:
    lines = result.stderr.decode("utf-8", "replace").strip().splitlines()
    return f"{FFMPEG_FAILED}: {lines[-1].strip()}" if lines else f"{FFMPEG_FAILED}."


def _tags(original: str, rate: str) -> list:
    return ["-movflags", "+use_metadata_tags", "-metadata", f"{media.SOURCE_TAG}={original}",
            "-metadata", f"{media.RATE_TAG}={rate}"]


def _retime(run: Run, ffmpeg: str, original: str, rate: str, part: str, head: dict, muxer: str) -> None:
    """Every frame kept as it is, on a constant grid: the elementary stream taken out, then put
    back with the new rate beside the original's audio."""
    codec = str(head["stream"].get("codec_name") or "")
    bsf, raw = ANNEX_B[codec]
    es = part + ELEMENTARY
    try:
        result = run.run_tool([ffmpeg, "-nostdin", "-v", "error", "-y", "-i", original, "-map", "0:v:0", "-c:v", "copy",
                               "-bsf:v", bsf, "-f", raw, es])
        if result.returncode != 0:
            raise EngineError(_ffmpeg_error(result))
        rotation = media.rotation_of(head["stream"])
        result = run.run_tool([ffmpeg, "-nostdin", "-v", "error", "-y", "-r", rate, "-f", raw, "-i", es, "-i", original,
                               "-map", "0:v:0", "-map", "1:a?", "-c", "copy", "-map_metadata", "1",
                               *(["-metadata:s:v:0", f"rotate={rotation}"] if rotation else []),
                               *_tags(original, rate), "-f", muxer, part])
        if result.returncode != 0:
            raise EngineError(_ffmpeg_error(result))
    finally:
        if os.path.exists(es):
            os.remove(es)


def video_length(head: dict) -> float:
    """The video stream's length in seconds, else the container's; 0 when neither is known."""
    return media.finite_number(head["stream"].get("duration")) or head["duration"] or 0.0


def _reencode(run: Run, ffmpeg: str, original: str, rate: str, part: str, head: dict, muxer: str, progress) -> None:
    codec = str(head["stream"].get("codec_name") or "")
    encoder = ENCODERS.get(codec, ENCODERS["h264"])
    # The last frame is held for its own duration, so the copy is as long as the original.
    length = video_length(head)
    timing = f"tpad=stop_mode=clone:stop_duration=1,fps={rate}" if length else f"fps={rate}"
    result = run.run_tool([ffmpeg, "-nostdin", "-v", "error", "-y", "-noautorotate", "-i", original,
                           "-map", "0:v:0", "-map", "0:a?", "-map_metadata", "0",
                           "-vf", timing, "-fps_mode", "cfr", "-r", rate, *(["-t", f"{length:.6f}"] if length else []),
                           *encoder, "-c:a", "copy",
                           *_tags(original, rate), "-progress", "pipe:1", "-nostats", "-f", muxer, part],
                          on_stdout=progress)
    if result.returncode != 0:
        raise EngineError(_ffmpeg_error(result))


def convert_file(run: Run, ffmpeg: str, ffprobe: str, original: str, rate: str, report) -> dict:
    """Writes (or finds) the conversion of `original` at `rate`. `report(stage, pct, **extras)` gets
    this file's progress from 0 to 100. Answers `new_path`, `method`, `created` and `note`; a
    failure raises its sentence. A cancel ends ffmpeg and leaves no scratch file."""
    if media.rate_value(rate) <= 0:
        raise EngineError(NOT_A_RATE)
    sweep_left_parts(original)
    report("prepare", 0)
    measured = media.measure_file(run, ffprobe, original)
    if measured.get("error"):
        raise EngineError(measured["error"])
    target, reused = pick_target(run, ffprobe, original, rate)
    if reused:
        report("reuse", 100)
        return {"new_path": target, "method": "reused", "created": False, "note": REUSED_NOTE}
    head = media.read_head(run, ffprobe, original)
    muxer = MUXERS[os.path.splitext(target)[1].lower()]
    lossless = rate in (measured.get("lossless_rates") or [])
    stage = "lossless" if lossless else "encode"
    part = target + PART
    held = hold_part(part)
    report(stage, 0, part=part)
    renamed = False
    try:
        if lossless:
            _retime(run, ffmpeg, original, rate, part, head, muxer)
        else:
            duration = video_length(head)
            _reencode(run, ffmpeg, original, rate, part, head, muxer,
                      FfmpegProgress(duration, lambda pct, **extras: report(stage, pct * 0.9, **extras)))
        report("verify", 92)
        if not constant_at(media.measure_file(run, ffprobe, part), rate):
            raise EngineError(NOT_CONSTANT.format(label=media.rate_label(rate)))
        run.shield_cancel(True)
        try:
            n = 2
            while os.path.exists(target):  # another file took the name meanwhile
                target = name_for(original, rate, n)
                n += 1
            os.rename(part, target)
            renamed = True
        finally:
            run.shield_cancel(False)
    finally:
        if not renamed and os.path.exists(part):
            os.remove(part)
        let_go(held)
    codec = str(head["stream"].get("codec_name") or "")
    note = FALLBACK_NOTE.format(codec=codec.upper()) if not lossless and codec not in ENCODERS else ""
    answer = {"new_path": target, "method": "lossless" if lossless else "reencode", "created": True}
    if note:
        answer["note"] = note
    return answer
