"""Stand-in of the zooms engine's face finding, shared by the monitor's lookup (`zooms_engine
face`) and the planners of both editors (`ai_framing`). No vision model runs here and nothing
leaves the machine: with a key for the active AI provider, the faces of a media file are read
from the `<media>.faces.json` beside it (boxes by file-time range; no face where none is listed);
a preview frame this stand-in served (frame_origin.py) is looked up in its file's list at its
time, and any other still comes from the test setting SKELVANE_FACE_STILL (no face when unset).
SKELVANE_FACE_NO_SENTENCE=1 makes a lookup fail without a sentence, as a silent AI service would."""

from __future__ import annotations

import base64
import binascii
import json
import os

from engine import projects as sim
from engine.capabilities import engine_capabilities
from engine.protocol import EngineError, Run, finite_number, options_record
from frame_origin import origin

FACES_SUFFIX = ".faces.json"
STILL_ENV = "SKELVANE_FACE_STILL"
NO_SENTENCE_ENV = "SKELVANE_FACE_NO_SENTENCE"
# Where the zoomed frame puts the eye line, from its top.
EYE_LINE = 1 / 3
# Frames looked at per zoom, spread over its length.
LOOKS_PER_ZOOM = 3

NO_KEY = "AI framing needs an API key for your active AI model. Add one in AI Settings."
NO_KEY_FOR = "AI framing needs a key for {label}, your active AI provider. Add it in AI Settings."
UNREADABLE_FRAME = "The frame could not be read."
MISSING_FOOTAGE = "The footage file is missing."
BAD_FACES_FILE = "The face list {path} cannot be read."
NO_FRAMING_KEY = "AI framing needs an AI key — the zooms use the centre sliders."


def missing_key(env: dict) -> str | None:
    """The sentence naming the key AI framing lacks, or None when the active provider has one."""
    analysis = engine_capabilities(env)["analysis"]
    if analysis["available"]:
        return None
    return NO_KEY_FOR.format(label=analysis["label"]) if analysis["provider"] else NO_KEY


def _box(value) -> dict | None:
    if not isinstance(value, dict):
        return None
    box = {k: finite_number(value.get(k)) for k in ("x", "y", "w", "h")}
    return None if any(v is None for v in box.values()) or box["w"] <= 0 or box["h"] <= 0 else box


def center_of(box: dict) -> list:
    """The point a zoom frames: the middle across, the eye line at the upper third of the box."""
    return [round(box["x"] + box["w"] / 2, 6), round(box["y"] + box["h"] * EYE_LINE, 6)]


class FaceList:
    """The listed faces of media files, each sidecar read once."""

    def __init__(self) -> None:
        self._files: dict = {}

    def _entries(self, media: str) -> list:
        if media not in self._files:
            path = media + FACES_SUFFIX
            entries: list = []
            if os.path.isfile(path):
                try:
                    with open(path, encoding="utf-8") as fh:
                        data = json.load(fh)
                except (OSError, ValueError):
                    raise EngineError(BAD_FACES_FILE.format(path=path))
                rows = data.get("faces") if isinstance(data, dict) else data
                for row in rows if isinstance(rows, list) else []:
                    if not isinstance(row, dict):
                        continue
                    box = _box(row)
                    start, end = finite_number(row.get("start")), finite_number(row.get("end"))
                    if box and start is not None and end is not None and end > start:
                        entries.append((start, end, box))
            self._files[media] = entries
        return self._files[media]

    def at(self, media: str, seconds: float) -> dict | None:
        """The face listed at this file time, or None."""
        for start, end, box in self._entries(media):
            if start <= seconds < end:
                return dict(box)
        return None


def _still_face(env: dict, url: str) -> dict | None:
    try:
        image = base64.b64decode(url.split(",", 1)[1], validate=True)
    except (IndexError, ValueError, binascii.Error):
        raise EngineError(UNREADABLE_FRAME)
    if not image.startswith((b"\x89PNG", b"\xff\xd8")):
        raise EngineError(UNREADABLE_FRAME)
    served = origin(image)
    if served is not None:
        # A preview frame of ours: the face listed for its file at its time, as the run sees it.
        return FaceList().at(*served) if os.path.isfile(served[0]) else None
    try:
        return _box(json.loads(env.get(STILL_ENV) or "null"))
    except ValueError:
        return None


def face_command(run: Run) -> dict:
    """One frame: a still's data address, or a footage file and a time in it."""
    opts = options_record(run.options)
    lacking = missing_key(run.env)
    if lacking:
        raise EngineError(lacking)
    if run.env.get(NO_SENTENCE_ENV) == "1":
        return {"success": False}
    url = opts.get("data_url")
    if isinstance(url, str):
        box = _still_face(run.env, url)
    else:
        media = str(opts.get("file_path") or "")
        if not os.path.isfile(media):
            raise EngineError(MISSING_FOOTAGE)
        box = FaceList().at(media, max(0.0, finite_number(opts.get("src_sec")) or 0.0))
    return {"success": True, "face": box, "center": center_of(box)} if box else {"success": True}


def clamp_centre(x: float, y: float, scale: float) -> tuple:
    """A zoom centre kept where the zoomed window stays inside the frame, as the monitor draws it."""
    half = 0.5 / max(1.01, scale)
    keep = lambda v: round(min(1 - half, max(half, v)), 6)  # noqa: E731
    return keep(x), keep(y)


def footage_at(clips: list):
    """Timeline seconds -> (media path, file time) over footage clips that carry `start_sec`,
    `end_sec`, `source_in_sec`, `speed` and `media_path` (Resolve's track clips and Premiere's
    target clips alike); None in a gap."""
    def at(seconds: float):
        for clip in clips:
            start = finite_number(clip.get("start_sec")) or 0.0
            if start <= seconds < sim.clip_end(clip):
                src = (finite_number(clip.get("source_in_sec")) or 0.0) + (seconds - start) * sim.clip_speed(clip)
                return str(clip.get("media_path") or ""), src
        return None
    return at


def ai_framing(run: Run, zooms: list, request: dict, footage_at, warnings: list) -> dict:
    """Gives every zoom its centre (`center_x`, `center_y`) and `ai_framed`, and answers the run's
    `framing` record. With AI framing on and a key, a few frames of the footage under each zoom
    are looked at: the face listed at most of them (the earliest of a tie) is framed with its eyes
    on the upper third; a zoom with no face keeps the sliders' centre.

    `footage_at(seconds)` maps a timeline time to (media path, file time), or None in a gap; each
    planner gives its own (Resolve clips, Premiere target clips)."""
    scale = finite_number(request.get("scale")) or 1.2
    sliders = clamp_centre(min(1.0, max(0.0, finite_number(request.get("center_x")) or 0.5)),
                           min(1.0, max(0.0, finite_number(request.get("center_y")) or 0.44)), scale)
    for z in zooms:
        z.update(center_x=sliders[0], center_y=sliders[1], ai_framed=False)
    if request.get("ai_framing") is not True:
        return {"enabled": False, "detected": 0, "files": 0}
    if missing_key(run.env):
        warnings.append(NO_FRAMING_KEY)
        return {"enabled": True, "detected": 0, "files": 0}
    faces = FaceList()
    looked = detected = 0
    for n, z in enumerate(zooms, start=1):
        run.check_cancel()
        run.progress("frame", 70 + round(9 * (n - 1) / max(1, len(zooms))), f"Finding the face in zoom {n} of {len(zooms)}…")
        start, end = float(z["start"]), float(z["end"])
        frames = [footage_at(start + (end - start) * (k + 0.5) / LOOKS_PER_ZOOM) for k in range(LOOKS_PER_ZOOM)]
        frames = [f for f in frames if f and f[0]]
        if not frames:
            continue
        looked += 1
        seen: list = []
        for media, at in frames:
            box = faces.at(media, at)
            if box:
                seen.append(box)
        if not seen:
            continue
        box = max(seen, key=lambda b: (sum(1 for o in seen if o == b), -seen.index(b)))
        cx, cy = center_of(box)
        z.update(zip(("center_x", "center_y"), clamp_centre(cx, cy + (0.5 - EYE_LINE) / max(1.0, scale), scale)))
        z["ai_framed"] = True
        detected += 1
    return {"enabled": True, "detected": detected, "files": looked}
