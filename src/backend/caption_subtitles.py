"""Plain subtitles into the simulated Resolve project's media pool: the SubRip file the
application wrote is read and its captions kept in a subtitle item of a bin, since the
application deletes the file afterwards. The user drags the item onto the timeline."""

from __future__ import annotations

import re
import uuid

from engine import projects as sim
from engine.protocol import EngineError, Run, options_record
from simulated_editor import Editor

SUBTITLE_BIN = "Skelvane Captions"
NO_FILE_ERROR = "No subtitle file was given."
NO_CUES_ERROR = "The subtitle file holds no SubRip captions."

_TIME = r"(\d{2,}):([0-5]\d):([0-5]\d),(\d{3})"
_TIMING = re.compile(rf"^{_TIME}\s+-->\s+{_TIME}$")


def _seconds(h: str, m: str, s: str, ms: str) -> float:
    return int(h) * 3600 + int(m) * 60 + int(s) + int(ms) / 1000.0


def parse_srt(text: str) -> list:
    """The captions of a SubRip text as {index, start, end, text}; a block that is not one is an error."""
    cues = []
    blocks = [b for b in re.split(r"\n[ \t]*\n", text.replace("\r\n", "\n").strip()) if b.strip()]
    for n, block in enumerate(blocks, start=1):
        lines = block.split("\n")
        timing = _TIMING.match(lines[1].strip()) if len(lines) >= 2 and lines[0].strip().isdigit() else None
        if timing is None:
            raise EngineError(f"The subtitle file is not SubRip: block {n} has no number and time line.")
        g = timing.groups()
        cues.append({"index": int(lines[0]), "start": _seconds(*g[:4]), "end": _seconds(*g[4:]),
                     "text": "\n".join(lines[2:]).strip()})
    if not cues:
        raise EngineError(NO_CUES_ERROR)
    return cues


def read_srt(path: str) -> list:
    try:
        with open(path, "r", encoding="utf-8") as fh:
            text = fh.read()
    except FileNotFoundError:
        raise EngineError(f"The subtitle file {path} does not exist.")
    except UnicodeDecodeError:
        raise EngineError("The subtitle file is not UTF-8 text.")
    except OSError as exc:
        raise EngineError(f"The subtitle file could not be read: {exc.strerror or exc}.")
    return parse_srt(text.lstrip("\ufeff"))


def _subtitle_bin(project: dict) -> dict:
    bins = project.setdefault("bins", [])
    root = bins[0] if bins and isinstance(bins[0], dict) else None
    if root is None:
        root = {"name": "Master", "items": [], "bins": []}
        bins.insert(0, root)
    children = root.setdefault("bins", [])
    for b in children:
        if isinstance(b, dict) and b.get("name") == SUBTITLE_BIN:
            b.setdefault("items", [])
            return b
    made = {"name": SUBTITLE_BIN, "items": [], "bins": []}
    children.append(made)
    return made


def add_captions(editor: Editor, run: Run) -> dict:
    opts = options_record(run.options)
    path = opts.get("srt_path")
    if not isinstance(path, str) or not path.strip():
        raise EngineError(NO_FILE_ERROR)
    _, timeline = editor.open_timeline(run)  # refuses when Resolve or a timeline is not there
    cues = read_srt(path)
    project_file = sim.project_path_from_env(run.env, sim.SIM_RESOLVE_ENV) or ""
    with sim.edit_project(project_file) as project:
        open_tl = sim.find_timeline(project) or timeline
        name = f"{open_tl.get('name') or 'Timeline'} Captions.srt"
        pool_bin = _subtitle_bin(project)
        earlier = any(isinstance(i, dict) and i.get("name") == name for i in pool_bin["items"])
        pool_bin["items"].append({"id": "sub-" + uuid.uuid4().hex[:12], "name": name, "path": path,
                                  "kind": "subtitle", "duration_sec": round(cues[-1]["end"], 3),
                                  "captions": cues})
    answer = {"success": True, "in_media_pool": True, "bin": SUBTITLE_BIN, "item_name": name,
              "timeline_name": open_tl.get("name") or "", "captions": len(cues)}
    if earlier:
        answer["kept_note"] = (f"An earlier “{name}” stays in the bin too; "
                               "delete the one you no longer need there.")
    return answer
