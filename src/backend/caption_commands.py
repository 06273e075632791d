"""Stand-in bridge commands of the captions tool: the transcription (caption_transcribe), the
timeline's frame size, its footage and preview frames come from the simulated project (the frames
through ffmpeg when the footage is there); plain subtitles go into the
media pool (caption_subtitles); styled captions are placed and undone by caption_place."""

from __future__ import annotations

import base64
import bisect
import os

from engine import projects as sim
from frame_origin import tagged
from engine.protocol import Run, finite_number, options_record
from caption_place import place, undo
from caption_subtitles import add_captions
from caption_transcribe import transcribe
from simulated_editor import Editor, echoing, identity

PREVIEW_TOOL_SEC = 20.0


def _footage_clips(timeline: dict) -> list:
    """The enabled clips with media, topmost video track first."""
    out = []
    for track in reversed(sim.tracks(timeline, "video")):
        if track.get("enabled") is False:
            continue
        out.extend(c for c in sim.clips(track) if c.get("enabled") is not False and c.get("media_path"))
    return out


def _clip_at(timeline: dict, t: float) -> dict | None:
    for clip in _footage_clips(timeline):
        start = finite_number(clip.get("start_sec")) or 0.0
        if start <= t < sim.clip_end(clip):
            return clip
    return None


def _source_sec(clip: dict, t: float) -> float:
    start = finite_number(clip.get("start_sec")) or 0.0
    return (finite_number(clip.get("source_in_sec")) or 0.0) + (t - start) * sim.clip_speed(clip)


def media_frame(run: Run, media: str, src: float, width: int) -> str | None:
    """One frame of a media file at `src` seconds, `width` wide, as a JPEG data address."""
    if not run.ffmpeg or not os.path.isfile(media):
        return None
    proc = run.run_tool([run.ffmpeg, "-v", "error", "-ss", f"{max(0.0, src):.3f}", "-i", media, "-frames:v", "1",
                         "-vf", f"scale={width}:-2", "-f", "image2pipe", "-vcodec", "mjpeg", "-"],
                        timeout=PREVIEW_TOOL_SEC)
    if proc.returncode != 0 or not proc.stdout:
        return None
    return "data:image/jpeg;base64," + base64.b64encode(tagged(proc.stdout, media, src)).decode("ascii")


def preview_answer(run: Run, picks, width: int) -> dict:
    """The frames of `picks` (time, media file, time in the file), with a warning naming each file
    ffmpeg could not read a picture from."""
    frames, unreadable = [], []
    for t, media, src in picks:
        run.check_cancel()
        data = media_frame(run, media, src, width)
        if data is not None:
            frames.append({"t": t, "data_url": data})
        elif media not in unreadable:
            unreadable.append(media)
    answer: dict = {"success": True, "frames": frames}
    if unreadable:
        names = ", ".join(os.path.basename(p) for p in unreadable)
        answer["warning"] = f"ffmpeg could not read a picture from {names}, so the preview shows no footage there."
    return answer


class _TopmostClip:
    """Finds the topmost enabled clip with media at a time by halving over each track's clips, so
    a timeline of many thousand clips (placed caption stills) is walked once, not once per stretch.
    A track whose clips overlap keeps the plain scan, which takes the first clip in its order."""

    def __init__(self, timeline: dict):
        self.tracks = []
        for track in reversed(sim.tracks(timeline, "video")):
            if track.get("enabled") is False:
                continue
            mine = [c for c in sim.clips(track) if c.get("enabled") is not False and c.get("media_path")]
            spans = sorted(((finite_number(c.get("start_sec")) or 0.0, sim.clip_end(c), c) for c in mine),
                           key=lambda s: s[0])
            overlapping = any(a[1] > b[0] for a, b in zip(spans, spans[1:]))
            self.tracks.append((mine, [s[0] for s in spans], spans, overlapping))

    def at(self, t: float) -> dict | None:
        for mine, starts, spans, overlapping in self.tracks:
            if overlapping:
                for clip in mine:
                    if (finite_number(clip.get("start_sec")) or 0.0) <= t < sim.clip_end(clip):
                        return clip
                continue
            i = bisect.bisect_right(starts, t) - 1
            if i >= 0 and spans[i][0] <= t < spans[i][1]:
                return spans[i][2]
        return None


def playback_segments(timeline: dict) -> list:
    """Each stretch of the timeline with the topmost enabled clip that has media; the file's
    time is the timeline time plus `offset`."""
    clips = _footage_clips(timeline)
    cuts = sorted({round(finite_number(c.get("start_sec")) or 0.0, 6) for c in clips}
                  | {round(sim.clip_end(c), 6) for c in clips})
    topmost = _TopmostClip(timeline)
    segments: list = []
    for start, end in zip(cuts, cuts[1:]):
        clip = topmost.at((start + end) / 2)
        if clip is None:
            continue
        offset = round((finite_number(clip.get("source_in_sec")) or 0.0) - (finite_number(clip.get("start_sec")) or 0.0), 6)
        last = segments[-1] if segments else None
        if last and last["clip"] is clip and last["end"] == start:
            last["end"] = end
            continue
        segments.append({"clip": clip, "file_path": clip.get("media_path"), "start": start, "end": end, "offset": offset})
    return [{k: v for k, v in s.items() if k != "clip"} for s in segments]


def make_commands(editor: Editor) -> dict:
    def captions_transcribe(run: Run) -> dict:
        return transcribe(editor, run)

    def captions_target(run: Run) -> dict:
        project, timeline = editor.open_timeline(run)
        fps = finite_number(timeline.get("fps")) or 24.0
        return dict(identity(project, timeline), success=True, width=int(timeline.get("width") or 1920),
                    height=int(timeline.get("height") or 1080), fps=fps, timebase=round(fps))

    def captions_playback(run: Run) -> dict:
        _, timeline = editor.open_timeline(run)
        return {"success": True, "segments": playback_segments(timeline),
                "duration": sim.timeline_duration(timeline)}

    def captions_preview(run: Run) -> dict:
        opts = options_record(run.options)
        _, timeline = editor.open_timeline(run)
        width = int(finite_number(opts.get("width")) or 640)

        def picks():
            for t in [n for n in (finite_number(v) for v in opts.get("times") or []) if n is not None]:
                clip = _clip_at(timeline, t)
                if clip is not None:
                    yield t, clip.get("media_path") or "", _source_sec(clip, t)

        return preview_answer(run, picks(), width)

    table = {
        "captions_transcribe": captions_transcribe,
        "captions_target": captions_target,
        "captions_playback": captions_playback,
        "captions_preview": captions_preview,
        "captions_place": lambda run: place(editor, run),
        "captions_undo_styled": lambda run: undo(editor, run),
        "add_captions": lambda run: add_captions(editor, run),
    }
    return {name: echoing(command) for name, command in table.items()}
