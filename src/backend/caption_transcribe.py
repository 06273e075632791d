"""The captions transcription over the simulated Resolve project: ffmpeg extracts the chosen
audio tracks over the scope, the words come from the transcripts beside the media (standing in
for ElevenLabs Scribe, so a key is needed), and the transcript is cached by timeline, tracks,
range and media, so a second run reads the cache unless it is forced."""

from __future__ import annotations

import hashlib
import json
import os
import shutil
import tempfile

from engine import projects as sim
from engine.ai_settings import provider_key
from engine.capabilities import ELEVENLABS, TRANSCRIPTION_LABEL
from engine.files import write_json_atomic
from engine.protocol import EngineError, Run, finite_number, options_record
from engine.tools import FfmpegProgress, with_progress
from engine.silence import LANGUAGE_NAMES
from engine.transcripts import TRANSCRIPT_CACHE_ENV, clip_words, read_sidecar, sidecar_path
from engine.unheard import unheard_sentence
from simulated_editor import Editor, identity, track_numbers

NO_KEY_ERROR = "Speech-to-text needs an ElevenLabs key (Transcription) in AI Settings."
NO_FFMPEG_ERROR = "ffmpeg is missing: Skelvane cannot extract the timeline's audio."
NO_MARKS_ERROR = "No In/Out points are marked on the timeline."
NO_AUDIO_ERROR = "The chosen audio tracks hold no clips with media in this range."
EXTRACT_SEC = 30 * 60.0
# Tests name a file here to see which transcriptions reached the stand-in.
CALL_LOG_ENV = "SKELVANE_CALL_LOG"
CACHE_PREFIX = "captions-"
CACHE_VERSION = 1
SEGMENT_PAUSE_SEC = 0.8
SEGMENT_MAX_WORDS = 10


def pause_segments(words: list) -> list:
    """Words grouped into lines at each pause, at most ten words a line (media without segments)."""
    segments: list = []
    current: list = []
    for word in words:
        if current and (word["start"] - current[-1]["end"] > SEGMENT_PAUSE_SEC or len(current) >= SEGMENT_MAX_WORDS):
            segments.append(current)
            current = []
        current.append(word)
    if current:
        segments.append(current)
    return [{"start": s[0]["start"], "end": s[-1]["end"], "text": " ".join(w["word"] for w in s)} for s in segments]


def _clip_span(clip: dict, start: float, end: float):
    """The part of a clip inside [start, end], as (timeline start, source start, seconds), or None."""
    a = max(start, finite_number(clip.get("start_sec")) or 0.0)
    b = min(end, sim.clip_end(clip))
    if b <= a:
        return None
    src = (finite_number(clip.get("source_in_sec")) or 0.0) + (a - (finite_number(clip.get("start_sec")) or 0.0)) * sim.clip_speed(clip)
    return a, max(0.0, src), (b - a) * sim.clip_speed(clip)


def audio_clips(timeline: dict, track_indices: list, start: float, end: float) -> list:
    """The enabled clips with media on the chosen audio tracks that reach into the range, with their track."""
    out = []
    for index, track in enumerate(sim.tracks(timeline, "audio"), start=1):
        if index not in track_indices or track.get("enabled") is False:
            continue
        for clip in sim.clips(track):
            if clip.get("enabled") is False or not clip.get("media_path"):
                continue
            span = _clip_span(clip, start, end)
            if span is not None:
                out.append((index, clip, span))
    return out


def _file_stamp(path: str) -> list:
    try:
        st = os.stat(path)
        return [path, st.st_size, st.st_mtime_ns]
    except OSError:
        return [path, None, None]


def cache_key(timeline: dict, tracks: list, start: float, end: float, clips: list) -> str:
    media = sorted({c.get("media_path") for _, c, _ in clips})
    basis = {
        "v": CACHE_VERSION,
        "timeline": timeline.get("id") or timeline.get("name") or "",
        "tracks": sorted(tracks),
        "range": [round(start, 3), round(end, 3)],
        "clips": [[i, c.get("media_path"), c.get("start_sec"), c.get("end_sec"), c.get("source_in_sec"),
                   c.get("source_out_sec"), c.get("speed"), c.get("reversed")] for i, c, _ in clips],
        "media": [_file_stamp(p) + _file_stamp(sidecar_path(p))[1:] for p in media],
    }
    return hashlib.sha256(json.dumps(basis, sort_keys=True).encode("utf-8")).hexdigest()[:32]


def _read_cache(path: str):
    try:
        with open(path, "r", encoding="utf-8") as fh:
            data = json.load(fh)
    except (OSError, ValueError):
        return None
    return data if isinstance(data, dict) and isinstance(data.get("words"), list) else None


def extract_audio(run: Run, clips: list, folder: str, realtime: bool) -> None:
    """One mono 16 kHz file per clip part; ffmpeg's own sentence when it cannot read a file."""
    for n, (_, clip, (_, src, seconds)) in enumerate(clips, start=1):
        text = f"Extracting audio {n} of {len(clips)}…"
        run.progress("extract", 5 + round(25 * (n - 1) / len(clips)), text)
        out = os.path.join(folder, f"part-{n}.wav")
        args = [run.ffmpeg, "-nostdin", "-v", "error", "-y"] + (["-re"] if realtime else []) + [
            "-ss", f"{src:.3f}", "-t", f"{seconds:.3f}", "-i", clip["media_path"],
            "-vn", "-ac", "1", "-ar", "16000", "-f", "wav", out]
        # Within this clip's share of the stage, the bar follows ffmpeg through the clip.
        follow = FfmpegProgress(seconds, lambda pct, n=n, **_: run.progress(
            "extract", 5 + 25 * (n - 1 + pct / 100) / len(clips), text))
        proc = run.run_tool(with_progress(args), timeout=EXTRACT_SEC, on_stdout=follow)
        if proc.returncode != 0 or not os.path.isfile(out):
            lines = proc.stderr.decode("utf-8", "replace").strip().splitlines()
            reason = lines[-1] if lines else f"ffmpeg exited with code {proc.returncode}"
            raise EngineError(unheard_sentence(run, [clip["media_path"]]) or
                              f"The audio of {os.path.basename(clip['media_path'])} could not be extracted: {reason}")


def clip_segments(clip: dict, words: list) -> list:
    """The media's segments on timeline time (those inside the clip), else lines made at pauses."""
    transcript = read_sidecar(clip.get("media_path") or "") or {}
    start = finite_number(clip.get("start_sec")) or 0.0
    src_in = finite_number(clip.get("source_in_sec")) or 0.0
    speed = sim.clip_speed(clip)
    end = sim.clip_end(clip)
    out = []
    for seg in transcript.get("segments") or []:
        a, b, text = finite_number(seg.get("start")), finite_number(seg.get("end")), seg.get("text")
        if a is None or b is None or not isinstance(text, str) or clip.get("reversed") is True:
            continue
        ta, tb = start + (a - src_in) / speed, start + (b - src_in) / speed
        if ta >= start - 1e-6 and tb <= end + 1e-6:
            out.append({"text": text, "start": round(ta, 6), "end": round(tb, 6)})
    return out if out or not words else pause_segments(words)


def _note_call(run: Run) -> None:
    path = (run.env.get(CALL_LOG_ENV) or "").strip()
    if path:
        with open(path, "a", encoding="utf-8") as fh:
            fh.write(json.dumps({"command": run.command, "options": run.options}) + "\n")


def transcribe(editor: Editor, run: Run) -> dict:
    _note_call(run)
    opts = options_record(run.options)
    project, timeline = editor.open_timeline(run)
    tracks = track_numbers(opts.get("tracks"), track_numbers(opts.get("track"), [1]))
    marks = sim.in_out_record(timeline)
    in_out = opts.get("scope") == "in_out"
    if in_out and not marks.get("marked"):
        raise EngineError(NO_MARKS_ERROR)
    start, end = (float(marks["in_sec"]), float(marks["out_sec"])) if in_out else (0.0, sim.timeline_duration(timeline))
    sim_opts = project.get("sim") if isinstance(project.get("sim"), dict) else {}
    return transcribe_range(run, identity(project, timeline), timeline, tracks, (start, end), in_out,
                            sim_opts.get("extract_realtime") is True)


def transcribe_range(run: Run, ident: dict, timeline: dict, tracks: list, span: tuple, in_out: bool,
                     realtime: bool) -> dict:
    """The words of the chosen audio tracks over [start, end] of a timeline; the Resolve bridge
    and the panel's captions engine share it."""
    opts = options_record(run.options)
    start, end = span
    if not provider_key(run.ai_settings(), ELEVENLABS):
        raise EngineError(NO_KEY_ERROR)
    if not run.ffmpeg or not os.path.isfile(run.ffmpeg):
        raise EngineError(NO_FFMPEG_ERROR)
    clips = audio_clips(timeline, tracks, start, end)
    if not clips:
        raise EngineError(NO_AUDIO_ERROR)

    answer = dict(ident, success=True, engine_label=TRANSCRIPTION_LABEL, is_in_out=in_out,
                  in_sec=round(start, 6) if in_out else 0.0, out_sec=round(end, 6) if in_out else 0.0,
                  duration_sec=round(end - start, 6), tracks=tracks)
    folder = (run.env.get(TRANSCRIPT_CACHE_ENV) or "").strip()
    cache_file = os.path.join(folder, CACHE_PREFIX + cache_key(timeline, tracks, start, end, clips) + ".json") if folder else ""
    if cache_file and opts.get("force") is not True:
        kept = _read_cache(cache_file)
        if kept is not None:
            run.progress("analyze", 90, "Read from the transcript cache")
            return dict(answer, **kept, cached=True)

    work = tempfile.mkdtemp(prefix="skelvane-captions-")
    try:
        extract_audio(run, clips, work, realtime)
    finally:
        shutil.rmtree(work, ignore_errors=True)

    run.progress("transcribe", 40, "Transcribing speech with word timestamps…")
    words, segments, language = [], [], ""
    for index, clip, _ in clips:
        run.check_cancel()
        mine = [dict(w, track=index) for w in clip_words(clip) if w["start"] >= start and w["end"] <= end]
        words.extend(mine)
        segments.extend(s for s in clip_segments(clip, mine) if s["start"] >= start - 1e-6 and s["end"] <= end + 1e-6)
        language = language or (read_sidecar(clip.get("media_path") or "") or {}).get("language") or ""
    run.progress("analyze", 85, "Formatting captions and timestamps…")
    words.sort(key=lambda w: (w["start"], w["track"]))
    segments.sort(key=lambda s: s["start"])
    result = {"words": words, "segments": segments, "word_count": len(words), "language": language or "en",
              "language_name": LANGUAGE_NAMES.get((language or "en").lower(), "")}
    if not result["language_name"]:
        del result["language_name"]
    if cache_file:
        try:
            os.makedirs(folder, exist_ok=True)
            write_json_atomic(cache_file, result)
        except OSError:
            pass  # an unwritable cache only costs the next run its shortcut
    run.progress("analyze", 100, f"{len(words)} words")
    return dict(answer, **result, cached=False)
