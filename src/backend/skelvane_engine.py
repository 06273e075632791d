"""Shared part of the stand-in engines: the engine protocol, the simulated editor
projects, the stand-in transcription and the capability check.

Protocol: `<script> <command> [<argument>]`, the argument being inline JSON or "@"
and the path of a JSON file. Progress goes to standard error as "@@PROGRESS " lines;
exactly one answer object goes to standard output. A terminate signal (or, with
SKELVANE_CANCEL_STDIN=1, the end of standard input) cancels the run: the engine
answers its cancelled answer and exits.

Standard library only: the engines run on the interpreter that ships with the app.
"""

from __future__ import annotations

import _thread
import contextlib
import json
import math
import os
import signal
import subprocess
import sys
import tempfile
import threading
import time
import traceback
from typing import Any, Callable, Dict, Iterator, List, Optional

PROGRESS_PREFIX = "@@PROGRESS "
CANCEL_STDIN_ENV = "SKELVANE_CANCEL_STDIN"
CANCELLED_ERROR = "Cancelled."

SIM_RESOLVE_ENV = "SKELVANE_SIM_RESOLVE"
SIM_PREMIERE_ENV = "SKELVANE_SIM_PREMIERE"
AI_CONFIG_ENV = "QUORVIK_AI_CONFIG"
FFMPEG_ENV = "SKELVANE_FFMPEG"
FFPROBE_ENV = "SKELVANE_FFPROBE"
TRANSCRIPT_CACHE_ENV = "SKELVANE_TRANSCRIPT_CACHE_DIR"

# Variables whose values are secrets: never echoed, logged or answered.


class EngineError(Exception):
    """A failure whose message is the sentence the user sees."""


class Cancelled(BaseException):
    """Raised inside a command when the run is cancelled.

    A BaseException, so a command's own `except Exception` cannot swallow a cancel.
    """


# ---------------------------------------------------------------------------
# Options


def parse_argument(arg: Optional[str]) -> Any:
    """The options of a run: None without an argument, else the JSON value given
    inline or in the file named after "@"."""
    if arg is None:
        return None
    if arg.startswith("@"):
        path = arg[1:]
        if not path:
            raise EngineError("The options argument names no file after the @.")
        try:
            with open(path, "r", encoding="utf-8-sig") as fh:
                text = fh.read()
        except OSError as exc:
            raise EngineError(f"The options file {path} cannot be read: {exc.strerror or exc}.")
        try:
            return json.loads(text)
        except ValueError as exc:
            raise EngineError(f"The options file {path} does not hold valid JSON: {exc}.")
    try:
        return json.loads(arg)
    except ValueError as exc:
        raise EngineError(f"The options are not valid JSON: {exc}.")


def options_record(options: Any) -> Dict[str, Any]:
    """The options as a record: {} for none; anything but an object is refused."""
    if options is None:
        return {}
    if not isinstance(options, dict):
        raise EngineError("The options must be a JSON object.")
    return options


def finite_number(value: Any) -> Optional[float]:
    """A finite number from a JSON number or numeric text, else None."""
    if isinstance(value, bool):
        return None
    if isinstance(value, (int, float)):
        num = float(value)
    elif isinstance(value, str) and value.strip():
        try:
            num = float(value.strip())
        except ValueError:
            return None
    else:
        return None
    return num if math.isfinite(num) else None


# ---------------------------------------------------------------------------
# One run of one command


class _CancelState:
    def __init__(self) -> None:
        self.event = threading.Event()
        self.armed = False  # raise in the main thread only while a command runs
        self.raised = False  # one Cancelled per run, so clean-up code is not interrupted
        self.shielded = False  # test knob: note the cancel but keep running

    def trip(self) -> None:
        self.event.set()
        if self.armed and not self.raised and not self.shielded:
            self.raised = True
            raise Cancelled()


class Run:
    """What a command gets: its options, environment, progress and cancel checks."""

    def __init__(self, script: str, command: str, options: Any, env: Dict[str, str],
                 err: Any, cancel: _CancelState, arg_form: str) -> None:
        self.script = script
        self.command = command
        self.options = options
        self.env = env
        self.arg_form = arg_form
        self._err = err
        self._cancel = cancel
        # Fields answered beside the cancelled answer (what a command already did).
        self.partial: Dict[str, Any] = {}

    # -- progress ----------------------------------------------------------
    def progress(self, stage: str, pct: float, message: str, **extras: Any) -> None:
        payload = {"stage": stage, "pct": max(0, min(100, round(pct, 1))), "message": message}
        payload.update(extras)
        self._err.write(PROGRESS_PREFIX + json.dumps(payload, ensure_ascii=True) + "\n")
        self._err.flush()

    def log(self, line: str) -> None:
        self._err.write(line.rstrip("\n") + "\n")
        self._err.flush()

    # -- cancel ------------------------------------------------------------
    @property
    def cancel_requested(self) -> bool:
        return self._cancel.event.is_set()

    def check_cancel(self) -> None:
        if self._cancel.event.is_set() and not self._cancel.shielded and not self._cancel.raised:
            self._cancel.raised = True
            raise Cancelled()

    def sleep(self, seconds: float) -> None:
        """Waits, ending early (with Cancelled) when the run is cancelled."""
        deadline = time.monotonic() + max(0.0, seconds)
        while True:
            self.check_cancel()
            left = deadline - time.monotonic()
            if left <= 0:
                return
            self._cancel.event.wait(min(left, 0.05))
            if self._cancel.shielded:
                time.sleep(min(max(0.0, deadline - time.monotonic()), 0.05))

    def shield_cancel(self, on: bool = True) -> None:
        self._cancel.shielded = on

    # -- environment -------------------------------------------------------
    @property
    def ffmpeg(self) -> Optional[str]:
        return self.env.get(FFMPEG_ENV) or None

    @property
    def ffprobe(self) -> Optional[str]:
        return self.env.get(FFPROBE_ENV) or None

    def ai_settings(self) -> Dict[str, Any]:
        return ai_settings(self.env)

    def run_tool(self, args: List[str], timeout: Optional[float] = None) -> subprocess.CompletedProcess:
        """Runs a tool (ffmpeg, ffprobe) to completion; a cancel or the time-out ends it."""
        proc = subprocess.Popen(args, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE,
                                stderr=subprocess.PIPE)
        chunks: Dict[str, bytes] = {}

        def drain(name: str, stream: Any) -> None:
            chunks[name] = stream.read()

        readers = [threading.Thread(target=drain, args=(n, s), daemon=True)
                   for n, s in (("out", proc.stdout), ("err", proc.stderr))]
        for reader in readers:
            reader.start()
        deadline = None if timeout is None else time.monotonic() + timeout
        try:
            while proc.poll() is None:
                self.check_cancel()
                if deadline is not None and time.monotonic() > deadline:
                    raise EngineError(f"{os.path.basename(args[0])} did not finish within {timeout:g} seconds.")
                self._cancel.event.wait(0.02)
        finally:
            if proc.poll() is None:
                proc.kill()
                proc.wait()
            for reader in readers:
                reader.join(1.0)
        return subprocess.CompletedProcess(args, proc.returncode, chunks.get("out", b""), chunks.get("err", b""))


Command = Callable[[Run], Any]


def _watch_stdin(stdin: Any, cancel: _CancelState) -> None:
    try:
        while True:
            chunk = stdin.read(4096) if stdin is not None else b""
            if not chunk:
                break
    except (OSError, ValueError):
        pass
    cancel.event.set()
    if cancel.armed and not cancel.shielded:
        # Delivered to the main thread as if the terminate signal had come.
        _thread.interrupt_main(signal.SIGTERM)


def _answer_text(answer: Any) -> str:
    return json.dumps(answer, ensure_ascii=True, allow_nan=False, default=str)


def main(commands: Dict[str, Command], argv: Optional[List[str]] = None,
         env: Optional[Dict[str, str]] = None, stdout: Any = None, stderr: Any = None,
         stdin: Any = None, script: Optional[str] = None) -> int:
    """Runs one command of an engine and prints its one answer. Returns the exit code:
    0 for an answer that did not fail, 1 otherwise."""
    argv = list(sys.argv if argv is None else argv)
    env = dict(os.environ if env is None else env)
    out = stdout or sys.stdout
    err = stderr or sys.stderr
    script = script or os.path.basename(argv[0] if argv else "engine")
    table = dict(COMMON_COMMANDS)
    table.update(commands)

    cancel = _CancelState()

    def on_terminate(signum: int, frame: Any) -> None:
        cancel.trip()

    in_main_thread = threading.current_thread() is threading.main_thread()
    previous = signal.signal(signal.SIGTERM, on_terminate) if in_main_thread else None
    if env.get(CANCEL_STDIN_ENV) == "1":
        source = stdin if stdin is not None else getattr(sys.stdin, "buffer", sys.stdin)
        threading.Thread(target=_watch_stdin, args=(source, cancel), daemon=True).start()

    real_stdout = sys.stdout
    answer: Any
    try:
        if len(argv) < 2 or not argv[1]:
            raise EngineError(f"No command given to {script}.")
        if len(argv) > 3:
            raise EngineError(f"{script} takes a command and at most one argument.")
        command = argv[1]
        handler = table.get(command)
        if handler is None:
            raise EngineError(f'{script} has no command "{command}".')
        arg = argv[2] if len(argv) == 3 else None
        arg_form = "none" if arg is None else ("file" if arg.startswith("@") else "inline")
        run = Run(script, command, parse_argument(arg), env, err, cancel, arg_form)
        # Stray prints of a command go to standard error: standard output holds the answer only.
        sys.stdout = err
        cancel.armed = True
        try:
            run.check_cancel()
            answer = handler(run)
        except Cancelled:
            answer = dict(run.partial)
            answer.update({"success": False, "cancelled": True, "error": CANCELLED_ERROR})
        finally:
            cancel.armed = False
            sys.stdout = real_stdout
        if answer is None:
            answer = {"success": True}
    except Cancelled:
        answer = {"success": False, "cancelled": True, "error": CANCELLED_ERROR}
    except EngineError as exc:
        answer = {"success": False, "error": str(exc)}
    except Exception as exc:  # a fault of the engine itself: still one answer
        traceback.print_exc(file=err)
        answer = {"success": False, "error": f"The engine failed: {exc}"}
    finally:
        if in_main_thread and previous is not None:
            signal.signal(signal.SIGTERM, previous)

    forced = answer.pop("__exit_code", None) if isinstance(answer, dict) else None
    try:
        text = _answer_text(answer)
    except ValueError as exc:
        answer = {"success": False, "error": f"The engine's answer could not be written: {exc}"}
        text = _answer_text(answer)
    out.write(text + "\n")
    out.flush()
    failed = isinstance(answer, dict) and answer.get("success") is False
    return int(forced) if isinstance(forced, int) else (1 if failed else 0)


def serve(commands: Dict[str, Command]) -> None:
    """Entry point of an engine script."""
    sys.exit(main(commands))


# ---------------------------------------------------------------------------
# The slow test command, present in every engine (runner and cancel tests)


def _test_command(run: Run) -> Any:
    """`test` options, all optional: `seconds` (30) of work with a progress line every
    `interval` (0.1) unless `progress` is false; `stderr_lines` written first; `answer`
    (the record answered, default {success: true}); `echo` (also answer the options, the
    argument's form, the SKELVANE_*/PYTHON*/PATH variables and the AI settings with their
    keys masked); `stdout_text` printed before the answer; `exit_code`; `no_answer` (exit
    without an answer); `ignore_cancel` (note a cancel but finish the work)."""
    opts = options_record(run.options)
    seconds = finite_number(opts.get("seconds"))
    seconds = 30.0 if seconds is None else max(0.0, seconds)
    interval = finite_number(opts.get("interval")) or 0.1
    show_progress = opts.get("progress", True) is not False
    for line in opts.get("stderr_lines") or []:
        run.log(str(line))
    if opts.get("ignore_cancel"):
        run.shield_cancel(True)
    started = time.monotonic()
    step = 0
    while True:
        elapsed = time.monotonic() - started
        if show_progress:
            pct = 100.0 if seconds == 0 else min(100.0, 100.0 * elapsed / seconds)
            run.progress("test", pct, f"Step {step}", step=step)
        if elapsed >= seconds:
            break
        run.sleep(min(interval, seconds - elapsed))
        step += 1
    run.shield_cancel(False)
    if opts.get("no_answer"):
        sys.stderr.flush()
        os._exit(int(opts.get("exit_code", 0) or 0))
    answer: Dict[str, Any] = dict(opts["answer"]) if isinstance(opts.get("answer"), dict) else {"success": True}
    if opts.get("echo"):
        answer["options"] = run.options
        answer["arg_form"] = run.arg_form
        answer["env"] = {k: v for k, v in run.env.items()
                         if (k.startswith("SKELVANE_") or k.startswith("PYTHON") or k == "PATH")}
        answer["ai_config"] = masked_settings(run.ai_settings()) if AI_CONFIG_ENV in run.env else None
        answer["cancel_requested"] = run.cancel_requested
    if isinstance(opts.get("stdout_text"), str):
        sys.__stdout__.write(opts["stdout_text"])
        sys.__stdout__.flush()
    if isinstance(opts.get("exit_code"), int):
        answer["__exit_code"] = opts["exit_code"]
    return answer


COMMON_COMMANDS: Dict[str, Command] = {"test": _test_command}


# ---------------------------------------------------------------------------
# AI settings and capabilities

ELEVENLABS = "elevenlabs"
TRANSCRIPTION_LABEL = "ElevenLabs Scribe"
TRANSCRIPTION_MODEL = "scribe_v2"
# provider id -> (display name, the model used when the card names none)
CHAT_PROVIDERS = {
    "gemini": ("Gemini", "gemini-2.0-flash"),
    "openai": ("ChatGPT", "gpt-4o-mini"),
    "claude": ("Claude", "claude-haiku-4-5-20251001"),
    "openrouter": ("OpenRouter", "deepseek/deepseek-chat"),
}


def ai_settings(env: Dict[str, str]) -> Dict[str, Any]:
    """The AI settings the engine was given, or {} when there are none or they do not parse."""
    text = env.get(AI_CONFIG_ENV)
    if not text:
        return {}
    try:
        value = json.loads(text)
    except ValueError:
        return {}
    return value if isinstance(value, dict) else {}


def provider_card(settings: Dict[str, Any], provider: str) -> Dict[str, Any]:
    providers = settings.get("providers")
    card = providers.get(provider) if isinstance(providers, dict) else None
    return card if isinstance(card, dict) else {}


def provider_key(settings: Dict[str, Any], provider: str) -> str:
    key = provider_card(settings, provider).get("key")
    return key.strip() if isinstance(key, str) else ""


def masked_settings(value: Any) -> Any:
    """A copy of the settings with every key replaced by a mark, fit to show."""
    if isinstance(value, dict):
        return {k: ("<set>" if v else "") if k == "key" and isinstance(v, str) else masked_settings(v)
                for k, v in value.items()}
    if isinstance(value, list):
        return [masked_settings(v) for v in value]
    return value


def tool_present(path: Optional[str]) -> bool:
    return bool(path) and os.path.isfile(path) and os.access(path, os.X_OK)


def engine_capabilities(env: Dict[str, str]) -> Dict[str, Any]:
    """What the engines can do with the given environment: the app's own ffmpeg,
    speech-to-text (an ElevenLabs key) and analysis (a key for the active provider)."""
    settings = ai_settings(env)
    active = settings.get("activeProvider")
    active = active.strip() if isinstance(active, str) else ""
    label, default_model = CHAT_PROVIDERS.get(active, (active, ""))
    card = provider_card(settings, active) if active else {}
    model = card.get("model") if isinstance(card.get("model"), str) and card.get("model").strip() else default_model
    return {
        "success": True,
        "ffmpeg": tool_present(env.get(FFMPEG_ENV)),
        "transcription": {
            "available": bool(provider_key(settings, ELEVENLABS)),
            "engine": {"label": TRANSCRIPTION_LABEL, "model": TRANSCRIPTION_MODEL},
        },
        "analysis": {
            "available": active in CHAT_PROVIDERS and bool(provider_key(settings, active)),
            "provider": active,
            "label": label,
            "model": model.strip() if isinstance(model, str) else "",
        },
    }


def capabilities_command(run: Run) -> Dict[str, Any]:
    return engine_capabilities(run.env)


# ---------------------------------------------------------------------------
# Atomic, serialised project files


def write_json_atomic(path: str, data: Any) -> None:
    """Writes the JSON into a temporary file beside `path`, then renames it over `path`."""
    folder = os.path.dirname(os.path.abspath(path))
    fd, tmp = tempfile.mkstemp(prefix="." + os.path.basename(path) + ".", suffix=".tmp", dir=folder)
    try:
        with os.fdopen(fd, "w", encoding="utf-8") as fh:
            json.dump(data, fh, ensure_ascii=False, indent=2)
            fh.write("\n")
            fh.flush()
            os.fsync(fh.fileno())
        for delay in (0.05, 0.1, 0.2, 0.4, None):
            try:
                os.replace(tmp, path)
                break
            except PermissionError:  # Windows: a reader holds the file for a moment
                if delay is None:
                    raise
                time.sleep(delay)
    except BaseException:
        with contextlib.suppress(OSError):
            os.unlink(tmp)
        raise


def _pid_alive(pid: int) -> Optional[bool]:
    if os.name == "nt":
        return None  # os.kill would end the process there; rely on the lock's age
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return False
    except PermissionError:
        return True
    return True


@contextlib.contextmanager
def project_lock(path: str, timeout: float = 10.0, stale_after: float = 30.0) -> Iterator[None]:
    """Holds `<path>.lock` (created exclusively, holding the owner's pid), so the
    read-change-write of a project never interleaves with another process's. The Node
    side of the simulator takes the same lock."""
    lock = path + ".lock"
    deadline = time.monotonic() + timeout
    while True:
        try:
            fd = os.open(lock, os.O_CREAT | os.O_EXCL | os.O_WRONLY, 0o600)
            with os.fdopen(fd, "w") as fh:
                fh.write(str(os.getpid()))
            break
        except FileExistsError:
            if _lock_is_stale(lock, stale_after):
                with contextlib.suppress(OSError):
                    os.unlink(lock)
                continue
            if time.monotonic() > deadline:
                raise EngineError(f"The project {path} is busy: another change did not finish.")
            time.sleep(0.01)
    try:
        yield
    finally:
        with contextlib.suppress(OSError):
            os.unlink(lock)


def _lock_is_stale(lock: str, stale_after: float) -> bool:
    try:
        with open(lock, "r", encoding="utf-8") as fh:
            text = fh.read().strip()
        age = time.time() - os.path.getmtime(lock)
    except OSError:
        return False
    if text.isdigit() and _pid_alive(int(text)) is False:
        return True
    return age > stale_after


# ---------------------------------------------------------------------------
# Simulated editor projects
#
# Both editors share one model (see platform/sim/projects.ts for the same shape):
# {editor, state, product_name, project {name, path}, bins, timelines, active_timeline, sim}
# A timeline: {id, name, fps, start_timecode, width, height, duration_sec, in_out,
#   playhead_sec, video_tracks, audio_tracks, subtitle_tracks, markers}
# A track: {name, enabled, locked, clips}; a clip: {id, name, media_path, start_sec,
#   end_sec, source_in_sec, source_out_sec, speed, reversed, enabled, ...}
# A marker: {start_sec, duration_sec, color, name, note, custom_data}
# Times are seconds on the timeline (from its start) or in the media (source_*).


def project_path_from_env(env: Dict[str, str], var: str) -> Optional[str]:
    path = (env.get(var) or "").strip()
    return path or None


def read_project(path: str) -> Dict[str, Any]:
    try:
        with open(path, "r", encoding="utf-8") as fh:
            data = json.load(fh)
    except FileNotFoundError:
        raise EngineError(f"The simulated project {path} does not exist.")
    except OSError as exc:
        raise EngineError(f"The simulated project {path} cannot be read: {exc.strerror or exc}.")
    except ValueError as exc:
        raise EngineError(f"The simulated project {path} is not valid JSON: {exc}.")
    if not isinstance(data, dict):
        raise EngineError(f"The simulated project {path} does not hold a project.")
    return data


@contextlib.contextmanager
def edit_project(path: str) -> Iterator[Dict[str, Any]]:
    """Read, change and write a project under its lock; nothing is written when the
    block raises."""
    with project_lock(path):
        data = read_project(path)
        yield data
        write_json_atomic(path, data)


def sim_knobs(run: Run, project: Dict[str, Any]) -> None:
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


def timelines(project: Dict[str, Any]) -> List[Dict[str, Any]]:
    value = project.get("timelines")
    return [t for t in value if isinstance(t, dict)] if isinstance(value, list) else []


def find_timeline(project: Dict[str, Any], ident: Optional[str] = None) -> Optional[Dict[str, Any]]:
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


def tracks(timeline: Dict[str, Any], kind: str) -> List[Dict[str, Any]]:
    value = timeline.get(f"{kind}_tracks")
    return [t for t in value if isinstance(t, dict)] if isinstance(value, list) else []


def clips(track: Dict[str, Any]) -> List[Dict[str, Any]]:
    value = track.get("clips")
    return [c for c in value if isinstance(c, dict)] if isinstance(value, list) else []


def clip_speed(clip: Dict[str, Any]) -> float:
    speed = finite_number(clip.get("speed"))
    return speed if speed and speed > 0 else 1.0


def clip_end(clip: Dict[str, Any]) -> float:
    end = finite_number(clip.get("end_sec"))
    if end is not None:
        return end
    start = finite_number(clip.get("start_sec")) or 0.0
    src_in = finite_number(clip.get("source_in_sec")) or 0.0
    src_out = finite_number(clip.get("source_out_sec")) or src_in
    return start + (src_out - src_in) / clip_speed(clip)


def timeline_duration(timeline: Dict[str, Any]) -> float:
    """The end of the last clip; the stored duration when the timeline has no clips."""
    ends = [clip_end(c) for kind in ("video", "audio") for t in tracks(timeline, kind) for c in clips(t)]
    if ends:
        return round(max(ends), 6)
    return max(0.0, finite_number(timeline.get("duration_sec")) or 0.0)


def in_out_record(timeline: Dict[str, Any]) -> Dict[str, Any]:
    mark = timeline.get("in_out")
    if isinstance(mark, dict):
        start = finite_number(mark.get("in_sec"))
        end = finite_number(mark.get("out_sec"))
        if start is not None and end is not None and end > start:
            return {"marked": True, "in_sec": start, "out_sec": end, "duration_sec": round(end - start, 6)}
    return {"marked": False}


def iter_media(project: Dict[str, Any]) -> Iterator[Dict[str, Any]]:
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


def media_for(project: Dict[str, Any], path: Optional[str]) -> Optional[Dict[str, Any]]:
    if not path:
        return None
    for item in iter_media(project):
        if item.get("path") == path:
            return item
    return None


def clip_summary(clip: Dict[str, Any]) -> Dict[str, Any]:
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


def track_rows(project: Dict[str, Any], timeline: Dict[str, Any], kind: str) -> List[Dict[str, Any]]:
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


# ---------------------------------------------------------------------------
# Stand-in transcription: the word transcript beside each media file

SIDECAR_SUFFIX = ".words.json"


def sidecar_path(media_path: str) -> str:
    return media_path + SIDECAR_SUFFIX


def read_sidecar(media_path: str) -> Optional[Dict[str, Any]]:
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


def clip_words(clip: Dict[str, Any]) -> List[Dict[str, Any]]:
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


def timeline_words(timeline: Dict[str, Any], track_indices: List[int]) -> List[Dict[str, Any]]:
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
