"""Writing a constant-frame-rate copy of one video file beside it, shared by the window's bridge
commands and the panel's frame-rate engine: a re-time as a stream copy where every frame keeps its
own slot, else a re-encode in the same codec family; always into a scratch file that is checked
with ffprobe before it takes its name. An earlier conversion of the tool is used again."""

from __future__ import annotations

import os
import re
from fractions import Fraction

import framerate_media as media
from engine.protocol import EngineError, Run
from engine.tools import FfmpegProgress

# The container of each kept extension, and the video codecs it holds (None: any).
MUXERS = {".mp4": "mp4", ".m4v": "mp4", ".mov": "mov", ".mkv": "matroska", ".webm": "webm"}
HOLDS = {
    "mp4": ("h264", "hevc", "mpeg4", "av1", "vp9", "mjpeg"),
    "mov": ("h264", "hevc", "prores", "dnxhd", "mpeg4", "mjpeg"),
    "matroska": None,
    "webm": ("vp8", "vp9", "av1"),
}
# An original in another container is written as a QuickTime movie, or as Matroska when a movie
# cannot hold its codec.
FALLBACK_EXTENSION = ".mov"
ANY_CODEC_EXTENSION = ".mkv"
# The encoder of each codec family; a family without one here becomes H.264.
ENCODERS = {
    "h264": ["-c:v", "libx264", "-preset", "medium", "-crf", "17"],
    "hevc": ["-c:v", "libx265", "-preset", "medium", "-crf", "19"],
    "prores": ["-c:v", "prores_ks"],
    "dnxhd": ["-c:v", "dnxhd"],
    "mpeg4": ["-c:v", "mpeg4", "-q:v", "2"],
    "mjpeg": ["-c:v", "mjpeg", "-q:v", "2"],
    "vp8": ["-c:v", "libvpx", "-crf", "10", "-b:v", "4M"],
    "vp9": ["-c:v", "libvpx-vp9", "-crf", "24", "-b:v", "0", "-row-mt", "1"],
}
# The encoder's name of each profile that ffprobe reports, so a re-encode keeps the source's.
PROFILES = {
    "h264": {"baseline": "baseline", "constrained baseline": "baseline", "main": "main", "high": "high",
             "high 10": "high10", "high 4:2:2": "high422", "high 4:4:4 predictive": "high444"},
    "hevc": {"main": "main", "main 10": "main10", "main still picture": "mainstillpicture"},
    "prores": {"proxy": "0", "lt": "1", "standard": "2", "hq": "3", "4444": "4", "4444 xq": "5"},
    "dnxhd": {"dnxhr lb": "dnxhr_lb", "dnxhr sq": "dnxhr_sq", "dnxhr hq": "dnxhr_hq", "dnxhr hqx": "dnxhr_hqx",
              "dnxhr 444": "dnxhr_444"},
    "vp9": {"profile 0": "0", "profile 1": "1", "profile 2": "2", "profile 3": "3"},
}
# A ProRes or DNx source of a profile not named here is written in its family's HQ profile.
DEFAULT_PROFILES = {"prores": "3", "dnxhd": "dnxhr_hq"}
# The stream's colour description, as ffprobe names it and as ffmpeg sets it.
COLOUR = (("color_range", "-color_range"), ("color_space", "-colorspace"), ("color_transfer", "-color_trc"),
          ("color_primaries", "-color_primaries"))
ANNEX_B = {"h264": ("h264_mp4toannexb", "h264"), "hevc": ("hevc_mp4toannexb", "hevc")}
# A re-time's MP4/MOV track counts at least this many ticks a second, a whole number of them a frame.
MIN_TIMESCALE = 10000

NOT_A_RATE = "The frame rate is not one we can convert to."
NOT_CONSTANT = "The converted file did not come out at a constant {label} fps, so it was not used."
RETIME_FAILED = "The file could not be re-timed at {label} fps."
REENCODE_FAILED = "The file could not be re-encoded at {label} fps."
REUSED_NOTE = "An earlier conversion at this rate was used again."
FALLBACK_NOTE = "Re-encoded as H.264: there is no {codec} encoder here."


def written_codec(codec: str, lossless: bool) -> str:
    """The codec of the conversion: the source's, or H.264 when it has no encoder here."""
    return codec if lossless or codec in ENCODERS else "h264"


def extension_for(original: str, codec: str) -> str:
    """The original's extension when its container holds `codec`, else one that does."""
    ext = os.path.splitext(original)[1]
    muxer = MUXERS.get(ext.lower())
    if muxer is not None and (HOLDS[muxer] is None or codec in HOLDS[muxer]):
        return ext
    return FALLBACK_EXTENSION if codec in HOLDS["mov"] else ANY_CODEC_EXTENSION


def name_for(original: str, rate: str, ext: str, n: int = 1) -> str:
    """"<name>_<rate label>fps[-<n>].<ext>" beside the original."""
    folder, base = os.path.split(original)
    stem = os.path.splitext(base)[0]
    tail = "" if n == 1 else f"-{n}"
    return os.path.join(folder, f"{stem}_{media.rate_label(rate)}fps{tail}{ext}")


PART = ".part"
ELEMENTARY = ".es"
TIMED = ".v.mp4"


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
    tool's own names ("<name>_<rate>fps[-<n>].<ext>.part", and its ".es" and ".v.mp4"), and only
    those no run holds. Answers the paths removed."""
    import re

    folder, base = os.path.split(original)
    stem = os.path.splitext(base)[0]
    # A conversion may be written in another container than the original's.
    exts = "|".join(re.escape(e) for e in sorted(set(MUXERS) | {os.path.splitext(base)[1]}) if e)
    own = re.compile(re.escape(stem) + r"_[0-9]+(?:\.[0-9]+)?fps(?:-[0-9]+)?(?:" + exts + ")" + re.escape(PART)
                     + "(" + re.escape(ELEMENTARY) + "|" + re.escape(TIMED) + ")?")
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
        part = full[:-len(found.group(1))] if found.group(1) else full
        # A scratch stream is written only while its scratch file is held.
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


def constant_at(run: Run, ffprobe: str, path: str, rate: str) -> bool:
    """True when every frame of the file lies on the grid of `rate`, within one tick of its time base."""
    try:
        head, ticks = media.read_file(run, ffprobe, path)
    except EngineError:
        return False
    return media.on_grid(ticks, float(media.time_base_of(head["stream"])), media.rate_value(rate))


def pick_target(run: Run, ffprobe: str, original: str, rate: str, ext: str) -> tuple:
    """The name to write, or an earlier conversion of the tool to use again: (path, reused)."""
    n = 1
    while True:
        candidate = name_for(original, rate, ext, n)
        if not os.path.exists(candidate) and not os.path.exists(candidate + ".part"):
            return candidate, False
        if os.path.isfile(candidate) and is_ours(run, ffprobe, candidate, original, rate) \
                and constant_at(run, ffprobe, candidate, rate):
            return candidate, True
        n += 1


def _ffmpeg_error(sentence: str, result) -> str:
    """What could not be done, then ffmpeg's first line, which names the cause (the later lines
    only say that the output could not be started)."""
    for line in result.stderr.decode("utf-8", "replace").splitlines():
        line = re.sub(r"^\[[^\]]* @ 0x[0-9a-f]+\]\s*", "", line.strip())
        if line:
            return f"{sentence} ffmpeg: {line}"
    return sentence


def _tags(original: str, rate: str, muxer: str) -> list:
    flags = ["-movflags", "+use_metadata_tags"] if muxer in ("mp4", "mov") else []
    return [*flags, "-metadata", f"{media.SOURCE_TAG}={original}", "-metadata", f"{media.RATE_TAG}={rate}"]


def _retime_timing(rate: str) -> list:
    """The bitstream filter that lays frame N at N steps and gives every frame, the last one too,
    a whole step, so the copy lasts frames × step, in an MP4/MOV track whose timescale makes a step
    a whole number of ticks."""
    ratio = Fraction(rate)
    m = -(-MIN_TIMESCALE // ratio.numerator)
    scale, step = ratio.numerator * m, ratio.denominator * m
    return ["-bsf:v", f"setts=ts=N*{step}:duration={step}:time_base=1/{scale}", "-video_track_timescale", str(scale)]


def _retime(run: Run, ffmpeg: str, original: str, rate: str, part: str, head: dict, muxer: str) -> None:
    """Every frame kept as it is, on a constant grid: the elementary stream taken out, then put
    back with the new rate beside the original's audio. Matroska gets the frames from a timed MP4
    track: muxed from the bare stream it would take the stream's own rate as the track's."""
    codec = str(head["stream"].get("codec_name") or "")
    bsf, raw = ANNEX_B[codec]
    es, timed = part + ELEMENTARY, part + TIMED
    failed = RETIME_FAILED.format(label=media.rate_label(rate))
    rotation = media.rotation_of(head["stream"])
    keep = ["-map_metadata", "1", *(["-metadata:s:v:0", f"rotate={rotation}"] if rotation else []),
            *_tags(original, rate, muxer)]
    movie = muxer in ("mp4", "mov")
    steps = [
        [ffmpeg, "-nostdin", "-v", "error", "-y", "-i", original, "-map", "0:v:0", "-c:v", "copy", "-bsf:v", bsf,
         "-f", raw, es],
        [ffmpeg, "-nostdin", "-v", "error", "-y", "-r", rate, "-f", raw, "-i", es,
         *(["-i", original, "-map", "0:v:0", "-map", "1:a?"] if movie else ["-map", "0:v:0"]), "-c", "copy",
         *_retime_timing(rate), *(keep if movie else []), "-f", "mp4" if not movie else muxer, part if movie else timed],
    ]
    if not movie:
        steps.append([ffmpeg, "-nostdin", "-v", "error", "-y", "-i", timed, "-i", original, "-map", "0:v:0", "-map", "1:a?",
                      "-c", "copy", *keep, "-f", muxer, part])
    try:
        for args in steps:
            result = run.run_tool(args)
            if result.returncode != 0:
                raise EngineError(_ffmpeg_error(failed, result))
    finally:
        for scratch in (es, timed):
            if os.path.exists(scratch):
                os.remove(scratch)


def video_length(head: dict, ticks: list) -> float:
    """The video's length in seconds: from its first frame to the end of its last, the last one
    lasting a typical step; the stream's or container's figure when there are too few frames."""
    tick = float(media.time_base_of(head["stream"]))
    gaps = [b - a for a, b in zip(ticks, ticks[1:])]
    if len(gaps) < 2 or tick <= 0:
        return media.finite_number(head["stream"].get("duration")) or head["duration"] or 0.0
    return (ticks[-1] - ticks[0] + media.typical_step(ticks, gaps, sorted(gaps)[len(gaps) // 2])) * tick


def _encoder(stream: dict, codec: str, muxer: str) -> list:
    """The encoder of `codec` set to the source's profile, pixel format and colour when the codec is
    the source's own."""
    args = list(ENCODERS.get(codec, ENCODERS["h264"]))
    same = codec == str(stream.get("codec_name") or "")
    profile = PROFILES.get(codec, {}).get(str(stream.get("profile") or "").lower()) if same else None
    profile = profile or DEFAULT_PROFILES.get(codec)
    if profile:
        args += ["-profile:v", profile]
    if same and stream.get("pix_fmt"):
        args += ["-pix_fmt", str(stream["pix_fmt"])]
    for field, option in COLOUR:
        value = str(stream.get(field) or "")
        if value and value != "unknown":
            args += [option, value]
    if codec == "hevc" and muxer in ("mp4", "mov"):
        args += ["-tag:v", "hvc1"]
    return args


def _reencode(run: Run, ffmpeg: str, original: str, rate: str, part: str, head: dict, muxer: str, codec: str,
              frames: int, progress) -> None:
    """New frames on an even grid at `rate`, `frames` of them: the source's length to the nearest
    frame. The last source frame is held past its end, so the grid never runs short."""
    result = run.run_tool([ffmpeg, "-nostdin", "-v", "error", "-y", "-noautorotate", "-i", original,
                           "-map", "0:v:0", "-map", "0:a?", "-map_metadata", "0",
                           "-vf", f"tpad=stop_mode=clone:stop_duration=1,fps={rate}", "-fps_mode", "cfr", "-r", rate,
                           "-frames:v", str(frames), *_encoder(head["stream"], codec, muxer), "-c:a", "copy",
                           *_tags(original, rate, muxer), "-progress", "pipe:1", "-nostats", "-f", muxer, part],
                          on_stdout=progress)
    if result.returncode != 0:
        raise EngineError(_ffmpeg_error(REENCODE_FAILED.format(label=media.rate_label(rate)), result))


def convert_file(run: Run, ffmpeg: str, ffprobe: str, original: str, rate: str, report) -> dict:
    """Writes (or finds) the conversion of `original` at `rate`. `report(stage, pct, **extras)` gets
    this file's progress from 0 to 100. Answers `new_path`, `method`, `created` and `note`; a
    failure raises its sentence. A cancel ends ffmpeg and leaves no scratch file."""
    if not media.convertible_rate(rate):
        raise EngineError(NOT_A_RATE)
    sweep_left_parts(original)
    report("prepare", 0)
    if not os.path.isfile(original):
        raise EngineError(media.OFFLINE)
    head, ticks = media.read_file(run, ffprobe, original)
    measured = media.measure_read(original, head, ticks)
    codec = str(head["stream"].get("codec_name") or "")
    lossless = rate in (measured.get("lossless_rates") or [])
    out_codec = written_codec(codec, lossless)
    ext = extension_for(original, out_codec)
    target, reused = pick_target(run, ffprobe, original, rate, ext)
    if reused:
        report("reuse", 100)
        return {"new_path": target, "method": "reused", "created": False, "note": REUSED_NOTE}
    muxer = MUXERS[ext.lower()]
    stage = "lossless" if lossless else "encode"
    part = target + PART
    held = hold_part(part)
    report(stage, 0, part=part)
    renamed = False
    try:
        if lossless:
            _retime(run, ffmpeg, original, rate, part, head, muxer)
        else:
            length = video_length(head, ticks)
            frames = max(1, round(length * Fraction(rate)))
            _reencode(run, ffmpeg, original, rate, part, head, muxer, out_codec, frames,
                      FfmpegProgress(length, lambda pct, **extras: report(stage, pct * 0.9, **extras)))
        report("verify", 92)
        if not constant_at(run, ffprobe, part, rate):
            raise EngineError(NOT_CONSTANT.format(label=media.rate_label(rate)))
        run.shield_cancel(True)
        try:
            n = 2
            while os.path.exists(target):  # another file took the name meanwhile
                target = name_for(original, rate, ext, n)
                n += 1
            os.rename(part, target)
            renamed = True
        finally:
            run.shield_cancel(False)
    finally:
        if not renamed and os.path.exists(part):
            os.remove(part)
        let_go(held)
    answer = {"new_path": target, "method": "lossless" if lossless else "reencode", "created": True}
    if out_codec != codec:
        answer["note"] = FALLBACK_NOTE.format(codec=codec.upper())
    return answer
