"""Stand-in bridge commands of the generation studio: the frame at the playhead is cut from the
footage with ffmpeg into the playhead stills folder; importing a generation and its Undo change
nothing yet."""

from __future__ import annotations

import os
import shutil
import time

from engine import projects as sim
from engine.protocol import EngineError, Run, finite_number
from simulated_editor import Editor, echoing, refused_write

NO_FRAME = "There is no video under the playhead."
NO_FFMPEG = "ffmpeg was not found, so the frame cannot be read."
FRAME_FAILED = "The frame at the playhead could not be read."


def stills_dir(run: Run) -> str:
    """`~/.quorvik/tmp/gen`, where playhead stills go."""
    return os.path.join(run.env.get("HOME") or os.path.expanduser("~"), ".quorvik", "tmp", "gen")


def clip_at(timeline: dict, t: float):
    """The top-most enabled video clip under time `t`, and the source time there."""
    for track in reversed(sim.tracks(timeline, "video")):
        if track.get("enabled") is False:
            continue
        for clip in sim.clips(track):
            start = finite_number(clip.get("start_sec")) or 0.0
            if clip.get("enabled") is not False and start <= t < sim.clip_end(clip):
                src = (finite_number(clip.get("source_in_sec")) or 0.0) + (t - start) * sim.clip_speed(clip)
                return clip, src
    return None, 0.0


def make_commands(editor: Editor) -> dict:
    def gen_frame(run: Run) -> dict:
        _, timeline = editor.open_timeline(run)
        clip, src = clip_at(timeline, finite_number(timeline.get("playhead_sec")) or 0.0)
        media = clip.get("media_path") if clip else None
        if not media or not os.path.isfile(media):
            raise EngineError(NO_FRAME)
        ffmpeg = shutil.which(run.ffmpeg) if run.ffmpeg else shutil.which("ffmpeg")
        if ffmpeg is None:
            raise EngineError(NO_FFMPEG)
        folder = stills_dir(run)
        os.makedirs(folder, exist_ok=True)
        target = os.path.join(folder, f"frame-{int(time.time() * 1000)}.png")
        result = run.run_tool([ffmpeg, "-v", "error", "-y", "-ss", f"{src:.3f}", "-i", media, "-frames:v", "1", target],
                              timeout=30)
        if result.returncode != 0 or not os.path.isfile(target):
            raise EngineError(FRAME_FAILED)
        return {"success": True, "path": target}

    table = {"gen_frame": gen_frame, "gen_import": refused_write, "gen_undo_import": refused_write}
    return {name: echoing(command) for name, command in table.items()}
