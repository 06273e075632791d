"""The simulated editor projects, the one model both editors' stand-ins read and write.

Both editors share one model (see platform/sim/projects.ts for the same shape):
{editor, state, product_name, project {name, path}, bins, timelines, active_timeline, sim}
A timeline: {id, name, fps, start_timecode, width, height, duration_sec, in_out,
  playhead_sec, video_tracks, audio_tracks, subtitle_tracks, markers}
A track: {name, enabled, locked, clips}; a clip: {id, name, media_path, start_sec,
  end_sec, source_in_sec, source_out_sec, speed, reversed, enabled, ...}
A marker: {start_sec, duration_sec, color, name, note, custom_data}
Times are seconds on the timeline (from its start) or in the media (source_*).
"""

from __future__ import annotations

import os

from . import jsoncodec
from .protocol import EngineError, Run, finite_number

SIM_RESOLVE_ENV = "SKELVANE_SIM_RESOLVE"
SIM_PREMIERE_ENV = "SKELVANE_SIM_PREMIERE"


def project_path_from_env(env: dict, var: str) -> str | None:
    path = (env.get(var) or "").strip()
    return path or None


def read_project(path: str) -> dict:
    try:
        with open(path, "r", encoding="utf-8") as fh:
            data = jsoncodec.loads(fh.read())
    except FileNotFoundError:
        raise EngineError(f"The simulated project {path} does not exist.")
    except OSError as exc:
        raise EngineError(f"The simulated project {path} cannot be read: {exc.strerror or exc}.")
    except ValueError as exc:
        raise EngineError(f"The simulated project {path} is not valid JSON: {exc}.")
    if not isinstance(data, dict):
        raise EngineError(f"The simulated project {path} does not hold a project.")
    return data


def edit_project(path: str) -> "_ProjectEdit":
    """Read, change and write a project under its lock; nothing is written when the
    block raises."""
    return _ProjectEdit(path)


class _ProjectEdit:
    # A class, not a contextlib generator: the status poll reads projects and loads neither
    # contextlib nor the lock and write code.
    def __init__(self, path: str) -> None:
        self.path = path

    def __enter__(self) -> dict:
        from .files import FileLock

        self.lock = FileLock(self.path, f"The project {self.path} is busy: another change did not finish.")
        self.lock.__enter__()
        try:
            self.data = read_project(self.path)
        except BaseException:
            self.lock.__exit__(None, None, None)
            raise
        return self.data

    def __exit__(self, kind, exc, tb) -> bool:
        try:
            if kind is None:
                from .files import write_json_atomic

                write_json_atomic(self.path, self.data, self.lock)
        finally:
            self.lock.__exit__(kind, exc, tb)
        return False


def sim_knobs(run: Run, project: dict) -> None:
    """Test knobs of a simulated project: `sim.delay_sec.<command>` waits first (a
    cancel ends the wait); `sim.fail.<command>` makes the command fail with that sentence."""
    sim = project.get("sim") if isinstance(project.get("sim"), dict) else {}
    delays = sim.get("delay_sec") if isinstance(sim.get("delay_sec"), dict) else {}
    delay = finite_number(delays.get(run.command))
    if delay:
        run.sleep(delay)
    fails = sim.get("fail") if isinstance(sim.get("fail"), dict) else {}
    sentence = fails.get(run.command)
    if isinstance(sentence, str) and sentence:
        raise EngineError(sentence)


def timelines(project: dict) -> list:
    value = project.get("timelines")
    return [t for t in value if isinstance(t, dict)] if isinstance(value, list) else []


def find_timeline(project: dict, ident: str | None = None) -> dict | None:
    """The timeline with this id (or, failing that, name); the active one without `ident`."""
    want = project.get("active_timeline") if ident is None else ident
    if want is None or want == "":
        return None
    all_timelines = timelines(project)
    for tl in all_timelines:
        if tl.get("id") == want:
            return tl
    for tl in all_timelines:
        if tl.get("name") == want:
            return tl
    return None


def tracks(timeline: dict, kind: str) -> list:
    value = timeline.get(f"{kind}_tracks")
    return [t for t in value if isinstance(t, dict)] if isinstance(value, list) else []


def clips(track: dict) -> list:
    value = track.get("clips")
    return [c for c in value if isinstance(c, dict)] if isinstance(value, list) else []


def clip_speed(clip: dict) -> float:
    speed = finite_number(clip.get("speed"))
    return speed if speed and speed > 0 else 1.0


def clip_end(clip: dict) -> float:
    end = finite_number(clip.get("end_sec"))
    if end is not None:
        return end
    start = finite_number(clip.get("start_sec")) or 0.0
    src_in = finite_number(clip.get("source_in_sec")) or 0.0
    src_out = finite_number(clip.get("source_out_sec")) or src_in
    return start + (src_out - src_in) / clip_speed(clip)


def timeline_duration(timeline: dict) -> float:
    """The end of the last clip; the stored duration when the timeline has no clips."""
    ends = [clip_end(c) for kind in ("video", "audio") for t in tracks(timeline, kind) for c in clips(t)]
    if ends:
        return round(max(ends), 6)
    return max(0.0, finite_number(timeline.get("duration_sec")) or 0.0)


def in_out_record(timeline: dict) -> dict:
    mark = timeline.get("in_out")
    if isinstance(mark, dict):
        start = finite_number(mark.get("in_sec"))
        end = finite_number(mark.get("out_sec"))
        if start is not None and end is not None and end > start:
            return {"marked": True, "in_sec": start, "out_sec": end, "duration_sec": round(end - start, 6)}
    return {"marked": False}


def iter_media(project: dict):
    """Every media item of the project's bins, depth first."""
    stack = list(reversed(project.get("bins") or [])) if isinstance(project.get("bins"), list) else []
    while stack:
        node = stack.pop()
        if not isinstance(node, dict):
            continue
        for item in node.get("items") or []:
            if isinstance(item, dict):
                yield item
        stack.extend(reversed([b for b in node.get("bins") or [] if isinstance(b, dict)]))


def media_for(project: dict, path: str | None) -> dict | None:
    if not path:
        return None
    for item in iter_media(project):
        if item.get("path") == path:
            return item
    return None


def clip_summary(clip: dict) -> dict:
    return {
        "id": clip.get("id"),
        "name": clip.get("name") or os.path.basename(clip.get("media_path") or ""),
        "media_path": clip.get("media_path"),
        "start_sec": finite_number(clip.get("start_sec")) or 0.0,
        "end_sec": round(clip_end(clip), 6),
        "source_in_sec": finite_number(clip.get("source_in_sec")) or 0.0,
        "source_out_sec": finite_number(clip.get("source_out_sec")),
        "speed": clip_speed(clip),
        "reversed": clip.get("reversed") is True,
        "enabled": clip.get("enabled") is not False,
    }


def track_rows(project: dict, timeline: dict, kind: str) -> list:
    """The tracks as the status answers them (`TimelineTrack` rows, numbered from 1)."""
    rows = []
    for index, track in enumerate(tracks(timeline, kind), start=1):
        items = clips(track)
        enabled = [c for c in items if c.get("enabled") is not False]
        if kind == "audio":
            has_audio = bool(enabled)
        else:
            has_audio = any((media_for(project, c.get("media_path")) or {}).get("has_audio") is True for c in enabled)
        rows.append({
            "track_index": index,
            "name": track.get("name") or "",
            "item_count": len(items),
            "has_audio": has_audio and track.get("enabled") is not False,
            "enabled": track.get("enabled") is not False,
            "locked": track.get("locked") is True,
            "items": [clip_summary(c) for c in items],
        })
    return rows
