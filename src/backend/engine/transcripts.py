"""Stand-in transcription: the word transcript beside each media file, placed on the
timeline the way the clips use the media."""

from __future__ import annotations

import json

from .projects import clip_end, clip_speed, clips, tracks
from .protocol import finite_number

TRANSCRIPT_CACHE_ENV = "SKELVANE_TRANSCRIPT_CACHE_DIR"
SIDECAR_SUFFIX = ".words.json"


def sidecar_path(media_path: str) -> str:
    return media_path + SIDECAR_SUFFIX


def read_sidecar(media_path: str) -> dict | None:
    """The transcript of one media file (times in seconds of the file), or None when
    the file has none. Words are {word, start, end} with an optional `speaker`."""
    if not media_path:
        return None  # a clip without media (a title, a generator) has nothing to transcribe
    try:
        with open(sidecar_path(media_path), "r", encoding="utf-8") as fh:
            data = json.load(fh)
    except (OSError, ValueError):
        return None
    if not isinstance(data, dict) or not isinstance(data.get("words"), list):
        return None
    words = []
    for w in data["words"]:
        if not isinstance(w, dict):
            continue
        start, end = finite_number(w.get("start")), finite_number(w.get("end"))
        text = w.get("word")
        if start is None or end is None or not isinstance(text, str):
            continue
        words.append(dict(w, word=text, start=start, end=max(start, end)))
    words.sort(key=lambda w: w["start"])
    return {"language": data.get("language") or "en", "words": words,
            "segments": [s for s in data.get("segments") or [] if isinstance(s, dict)]}


def clip_words(clip: dict) -> list:
    """The words of a clip's media that fall inside the clip, on timeline time."""
    transcript = read_sidecar(clip.get("media_path") or "")
    if transcript is None:
        return []
    start = finite_number(clip.get("start_sec")) or 0.0
    src_in = finite_number(clip.get("source_in_sec")) or 0.0
    speed = clip_speed(clip)
    src_out = finite_number(clip.get("source_out_sec"))
    if src_out is None:
        src_out = src_in + (clip_end(clip) - start) * speed
    out = []
    for w in transcript["words"]:
        if w["start"] < src_in or w["end"] > src_out:
            continue
        if clip.get("reversed") is True:
            a, b = start + (src_out - w["end"]) / speed, start + (src_out - w["start"]) / speed
        else:
            a, b = start + (w["start"] - src_in) / speed, start + (w["end"] - src_in) / speed
        out.append(dict(w, start=round(a, 6), end=round(b, 6)))
    out.sort(key=lambda w: w["start"])
    return out


def timeline_words(timeline: dict, track_indices: list) -> list:
    """What transcribing these audio tracks (numbered from 1) returns: their enabled
    clips' words on timeline time, each with its `track`, in time order."""
    words = []
    for index, track in enumerate(tracks(timeline, "audio"), start=1):
        if index not in track_indices or track.get("enabled") is False:
            continue
        for clip in clips(track):
            if clip.get("enabled") is False:
                continue
            words.extend(dict(w, track=index) for w in clip_words(clip))
    words.sort(key=lambda w: (w["start"], w["track"]))
    return words
