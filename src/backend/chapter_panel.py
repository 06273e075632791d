"""The Premiere panel's chapter commands of the cut engine. The scan and the titles writer read
the clips the panel sends (`items`, from the host script's cut targets) and answer as the
window's stand-ins do, through the same code laid over a timeline made of those clips."""

from __future__ import annotations

import hashlib
import json
import math
import os
import re
import unicodedata

from chapter_apply import (ANIMS, NO_CHAPTERS_ERROR, NO_FFMPEG_ERROR, NO_LAYERS, NOTHING_CHOSEN_ERROR, RENDER_FAILED,
                           _chapters, clip_duration, media_root, render_filter, run_render)
from chapter_scan import detect_command
from chapter_titles import titles_command
from engine import projects as sim
from engine.protocol import EngineError, Run, finite_number, options_record
from simulated_editor import Editor, track_numbers

NO_SEQUENCE_ERROR = "No sequence is open in Premiere Pro."
NO_IN_OUT_ERROR = "Mark In and Out on the sequence “{name}” first, or scan the whole sequence."
# Test setting: {"<command>": seconds} that a panel chapter command waits once it runs (a cancel
# ends the wait), as a simulated project's own `sim.delay_sec` does for the window's commands.
DELAY_ENV = "SKELVANE_SIM_PANEL_DELAY_SEC"


def _track(opts: dict) -> int:
    return (track_numbers(opts.get("track"), [1]) or [1])[0]


def _panel_project(opts: dict, track: int) -> dict:
    """The sent clips as the one open timeline, its In→Out the sent range, its size the sequence's.
    The timeline's id follows the clips, so two sequences never share a cached transcript."""
    # Late, since the cut engine imports this module for its command table.
    from cut_engine import _by_track, _items, sequence_of

    items = _items(opts.get("items"))
    start, end = finite_number(opts.get("in_sec")), finite_number(opts.get("out_sec"))
    span = {"in_sec": start, "out_sec": end} if start is not None and end is not None else None
    project = sequence_of(dict(opts, range=span), _by_track(items, track))
    timeline = project["timelines"][0]
    timeline["id"] = "panel-" + hashlib.sha256(json.dumps(items, sort_keys=True, default=str).encode()).hexdigest()[:16]
    project["active_timeline"] = timeline["id"]
    for side in ("width", "height"):
        n = finite_number(opts.get(side))
        if n is not None and n > 0:
            timeline[side] = int(n)
    return project


def _panel_editor(project: dict) -> Editor:
    """The sent clips' timeline as the editor, reached after the test setting's wait."""

    def connect(run: Run) -> tuple:
        try:
            delays = json.loads(run.env.get(DELAY_ENV) or "{}")
        except ValueError:
            delays = {}
        sim.sim_knobs(run, {"sim": {"delay_sec": delays}})
        return project, None

    return Editor(connect, NO_SEQUENCE_ERROR)


def _run_with(run: Run, options: dict, command) -> dict:
    given = run.options
    run.options = options
    try:
        return command(run)
    finally:
        run.options = given


def scan_chapters(run: Run) -> dict:
    opts = options_record(run.options)
    track = _track(opts)
    in_out = opts.get("is_in_out") is True
    if in_out and (finite_number(opts.get("in_sec")) is None or finite_number(opts.get("out_sec")) is None):
        raise EngineError(NO_IN_OUT_ERROR.format(name=opts.get("timeline_name") or ""))
    project = _panel_project(opts, track)
    command = detect_command(_panel_editor(project))
    answer = _run_with(run, dict(opts, track=track, scope="in_out" if in_out else "sequence"), command)
    # The made-up timeline's identity is not the sequence's: the panel adds the real one.
    for field in ("sequence_id", "project_path", "received"):
        answer.pop(field, None)
    return answer


def chapter_titles(run: Run) -> dict:
    opts = options_record(run.options)
    if isinstance(opts.get("items"), list):
        project = _panel_project(opts, _track(opts))
        editor = Editor(lambda _run: (project, None), NO_SEQUENCE_ERROR)
    else:
        editor = Editor(lambda _run: (None, NO_SEQUENCE_ERROR), NO_SEQUENCE_ERROR)
    options = dict(opts, scope="in_out" if opts.get("is_in_out") is True else opts.get("scope"))
    answer = _run_with(run, options, titles_command(editor))
    answer.pop("received", None)
    return answer


COMMANDS = {"scan_chapters": scan_chapters, "chapter_titles": chapter_titles}


# ---- applying: the plan in frames, and the title clips rendered for Premiere -----------------

NO_RUN_ERROR = "The render was given no run name."


def chapter_plan(run: Run) -> dict:
    opts = options_record(run.options)
    fps = finite_number(opts.get("fps")) or 25.0
    wanted = [isinstance(opts.get(k), dict) and opts[k].get("enabled") is True for k in ("markers", "clips")]
    if not any(wanted):
        raise EngineError(NOTHING_CHOSEN_ERROR)
    given = [c for c in opts.get("chapters") or [] if isinstance(c, dict)]
    chapters = _chapters({"chapters": given})
    if not chapters:
        raise EngineError(NO_CHAPTERS_ERROR)
    for c in chapters:
        # Halves go up, as everywhere frames are counted.
        c["start_frame"] = int(math.floor(c["start_sec"] * fps + 0.5))
    warnings = []
    if len(chapters) < len(given):
        n = len(given) - len(chapters)
        warnings.append("1 chapter without a start time was left out." if n == 1 else f"{n} chapters without a start time were left out.")
    return {"success": True, "chapters": chapters, "warnings": warnings}


def _rate(value) -> tuple:
    """The exact rate as (text for ffmpeg, frames per second)."""
    text = str(value or "").strip()
    m = re.fullmatch(r"(\d+)(?:/(\d+))?", text)
    if m and int(m.group(1)) > 0 and int(m.group(2) or 1) > 0:
        return text, int(m.group(1)) / int(m.group(2) or 1)
    n = finite_number(value)
    return (f"{n:g}", n) if n and n > 0 else ("30", 30.0)


def _ascii_name(title: str) -> str:
    plain = unicodedata.normalize("NFKD", title).encode("ascii", "ignore").decode("ascii")
    slug = re.sub(r"[^A-Za-z0-9]+", "-", plain).strip("-").lower()[:40].strip("-")
    return slug or "chapter"


def render_chapter_clips(run: Run) -> dict:
    opts = options_record(run.options)
    if not run.ffmpeg:
        raise EngineError(NO_FFMPEG_ERROR)
    token = re.sub(r"[^a-z0-9-]", "", str(opts.get("run") or "").lower())
    if not token:
        raise EngineError(NO_RUN_ERROR)
    rate, fps = _rate(opts.get("rate"))
    duration = clip_duration(opts.get("duration_sec"))
    anim = opts.get("anim") if opts.get("anim") in ANIMS else "slide"
    width = int(finite_number(opts.get("width")) or 1920)
    height = int(finite_number(opts.get("height")) or 1080)
    frames = max(1, int(math.floor(duration * fps + 0.5)))
    codec = "qtrle" if opts.get("codec") in (None, "qtrle") else str(opts.get("codec"))
    root = media_root(run)
    os.makedirs(root, exist_ok=True)
    folder = os.path.join(root, f"run-{token}")
    n = 2
    while os.path.exists(folder):
        folder = os.path.join(root, f"run-{token}-{n}")
        n += 1
    os.makedirs(folder)
    chapters = [c for c in opts.get("chapters") or [] if isinstance(c, dict)]
    rendered, warnings = [], []
    for k, chapter in enumerate(chapters, start=1):
        run.check_cancel()
        index = finite_number(chapter.get("index"))
        index = int(index) if index is not None else k
        run.progress("render", 5 + 60 * (k - 1) / max(1, len(chapters)), f"Rendering title clip {k} of {len(chapters)}")
        layers = [p for p in chapter.get("layers") or [] if isinstance(p, str) and os.path.isfile(p)]
        if len(layers) < 2:
            warnings.append(NO_LAYERS.format(n=index))
            continue
        name = f"chapter-{max(0, index):02d}-{_ascii_name(str(chapter.get('title') or ''))}.mov"
        out = os.path.join(folder, name)
        args = [run.ffmpeg, "-v", "error", "-y",
                "-loop", "1", "-framerate", rate, "-i", layers[0],
                "-loop", "1", "-framerate", rate, "-i", layers[1],
                "-f", "lavfi", "-i", f"color=c=black@0:s={width}x{height}:r={rate},format=rgba",
                "-filter_complex", render_filter(anim, duration, "argb"), "-map", "[out]",
                "-c:v", codec, "-pix_fmt", "argb", "-r", rate, "-frames:v", str(frames), out]
        why = run_render(run, args, out)
        if why is not None:
            warnings.append(RENDER_FAILED.format(n=index, why=why))
            continue
        rendered.append({"index": index, "path": out, "frames": frames})
    run.progress("render", 70, f"Rendered {len(rendered)} title clips")
    return {"success": True, "rendered": rendered, "failed": len(chapters) - len(rendered), "warnings": warnings,
            "media_dir": folder}


COMMANDS.update({"chapter_plan": chapter_plan, "render_chapter_clips": render_chapter_clips})
