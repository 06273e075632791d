"""The captions engine's commands for the Premiere panel: the transcription of the audio items
the panel read from the sequence (same words, cache and progress as the Resolve bridge's), and
preview frames extracted by ffmpeg from the files the panel names."""

from __future__ import annotations

import os

from caption_commands import preview_answer
from caption_transcribe import transcribe_range
from engine.protocol import EngineError, Run, finite_number, options_record

NO_FFMPEG_FRAMES = "ffmpeg is missing: Skelvane cannot show the footage here."
NO_ITEMS_ERROR = "The chosen audio tracks hold no clips with media in this range."


def _number(value, fallback: float = 0.0) -> float:
    n = finite_number(value)
    return fallback if n is None else n


def _timeline(opts: dict) -> tuple:
    """The sequence as the shared transcription reads it: audio tracks of the items, by number."""
    items = [i for i in opts.get("items") or [] if isinstance(i, dict) and isinstance(i.get("media_path"), str)]
    tracks = sorted({int(n) for n in (finite_number(v) for v in opts.get("tracks") or []) if n is not None and n >= 1})
    count = max([int(_number(i.get("track"), 1)) for i in items] + tracks + [1])
    audio = [{"clips": []} for _ in range(count)]
    for item in items:
        audio[int(_number(item.get("track"), 1)) - 1]["clips"].append({
            "media_path": item["media_path"], "start_sec": _number(item.get("start_sec")),
            "end_sec": _number(item.get("end_sec")), "source_in_sec": _number(item.get("source_in_sec")),
            "source_out_sec": _number(item.get("source_out_sec")), "speed": _number(item.get("speed"), 1.0),
            "reversed": item.get("reversed") is True,
        })
    timeline = {"id": opts.get("sequence_id") or opts.get("timeline_name") or "", "audio_tracks": audio}
    return timeline, tracks or [1]


def transcribe(run: Run) -> dict:
    opts = options_record(run.options)
    timeline, tracks = _timeline(opts)
    ident = {k: opts.get(k) or "" for k in ("timeline_name", "sequence_id", "project_name", "project_path")}
    start = _number(opts.get("range_start"))
    end = _number(opts.get("range_end"))
    if end <= start:
        raise EngineError(NO_ITEMS_ERROR)
    return transcribe_range(run, ident, timeline, tracks, (start, end), opts.get("is_in_out") is True,
                            opts.get("extract_realtime") is True)


def preview_frames(run: Run) -> dict:
    opts = options_record(run.options)
    if not run.ffmpeg or not os.path.isfile(run.ffmpeg):
        raise EngineError(NO_FFMPEG_FRAMES)
    width = max(16, min(3840, int(_number(opts.get("width"), 640))))
    picks = ((finite_number(r.get("t")), r["file_path"], _number(r.get("src_sec")))
             for r in opts.get("requests") or [] if isinstance(r, dict) and isinstance(r.get("file_path"), str))
    return preview_answer(run, ((t, media, src) for t, media, src in picks if t is not None), width)


COMMANDS = {"transcribe": transcribe, "preview_frames": preview_frames}
