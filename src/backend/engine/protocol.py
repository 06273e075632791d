"""One run of one engine command.

Protocol: `<script> <command> [<argument>]`, the argument being inline JSON or "@" and the
path of a JSON file. Progress goes to standard error as "@@PROGRESS " lines; exactly one
answer object goes to standard output. A terminate signal (or, with SKELVANE_CANCEL_STDIN=1,
the end of standard input) cancels the run: the engine answers its cancelled answer and
exits. Standard library only: the engines run on the interpreter that ships with the app.
"""

from __future__ import annotations

import os
import sys
import time

from . import jsoncodec
from .cancel import (CancelState, block_terminate, install_terminate_handler, restore_mask, restore_terminate_handler,
                     watch_stdin)
from .values import EngineError, finite_number, options_record  # noqa: F401  (handed on to the commands)

PROGRESS_PREFIX = "@@PROGRESS "
CANCEL_STDIN_ENV = "SKELVANE_CANCEL_STDIN"
CANCELLED_ERROR = "Cancelled."
FFMPEG_ENV = "SKELVANE_FFMPEG"
FFPROBE_ENV = "SKELVANE_FFPROBE"
# Present in every engine (runner and cancel tests); imported only when it runs.
TEST_COMMAND = "test"


class Cancelled(BaseException):
    """Raised inside a command when the run is cancelled.

    A BaseException, so a command's own `except Exception` cannot swallow a cancel.
    """


# ---------------------------------------------------------------------------
# Options


def parse_argument(arg: str | None):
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
            return jsoncodec.loads(text)
        except ValueError as exc:
            raise EngineError(f"The options file {path} does not hold valid JSON: {exc}.")
    try:
        return jsoncodec.loads(arg)
    except ValueError as exc:
        raise EngineError(f"The options are not valid JSON: {exc}.")


# ---------------------------------------------------------------------------
# What a command gets


class Run:
    """A command's options, environment, progress and cancel checks."""

    def __init__(self, script: str, command: str, options, env: dict, err, cancel: CancelState,
                 arg_form: str) -> None:
        self.script = script
        self.command = command
        self.options = options
        self.env = env
        self.arg_form = arg_form
        self._err = err
        self._cancel = cancel
        # Fields answered beside the cancelled answer (what a command already did).
        self.partial: dict = {}

    # -- progress ----------------------------------------------------------
    def progress(self, stage: str, pct: float, message: str, **extras) -> None:
        payload = {"stage": stage, "pct": max(0, min(100, round(pct, 1))), "message": message}
        payload.update(extras)
        self._err.write(PROGRESS_PREFIX + jsoncodec.dumps(payload) + "\n")
        self._err.flush()

    def log(self, line: str) -> None:
        self._err.write(line.rstrip("\n") + "\n")
        self._err.flush()

    # -- cancel ------------------------------------------------------------
    @property
    def cancel_requested(self) -> bool:
        return self._cancel.requested

    def check_cancel(self) -> None:
        state = self._cancel
        if state.requested and not state.shielded and not state.raised:
            state.raised = True
            raise Cancelled()

    def sleep(self, seconds: float) -> None:
        """Waits, ending early (with Cancelled) when the run is cancelled."""
        deadline = time.monotonic() + max(0.0, seconds)
        while True:
            self.check_cancel()
            left = deadline - time.monotonic()
            if left <= 0:
                return
            self._cancel.wait(left)

    def shield_cancel(self, on: bool = True) -> None:
        self._cancel.shielded = on

    # -- environment -------------------------------------------------------
    @property
    def ffmpeg(self) -> str | None:
        return self.env.get(FFMPEG_ENV) or None

    @property
    def ffprobe(self) -> str | None:
        return self.env.get(FFPROBE_ENV) or None

    def ai_settings(self) -> dict:
        from .ai_settings import ai_settings

        return ai_settings(self.env)

    def run_tool(self, args: list, timeout: float | None = None, on_stdout=None):
        """Runs a tool (ffmpeg, ffprobe) to completion; a cancel or the time-out ends it."""
        from .tools import run_tool

        return run_tool(self._cancel, self.check_cancel, args, timeout, on_stdout)

    def run_tools(self, commands: list, at_once: int, on_stdout: list | None = None, keep_stdout: bool = True) -> list:
        """Runs tools side by side, at most `at_once` at a time; their results in order."""
        from .tools import run_tools

        return run_tools(self._cancel, self.check_cancel, commands, at_once, on_stdout, keep_stdout)


# ---------------------------------------------------------------------------
# One run


def _answer_text(answer) -> str:
    return jsoncodec.dumps(answer, allow_nan=False, default=str)


def _cancelled_answer(run: Run | None) -> dict:
    answer = dict(run.partial) if run is not None else {}
    # A command that already changed something says what stayed in its own sentence.
    error = answer.get("error") if isinstance(answer.get("error"), str) and answer.get("error") else CANCELLED_ERROR
    answer.update({"success": False, "cancelled": True, "error": error})
    return answer


def _run_command(commands: dict, argv: list, env: dict, err, script: str, cancel: CancelState, holder: list):
    if len(argv) < 2 or not argv[1]:
        raise EngineError(f"No command given to {script}.")
    if len(argv) > 3:
        raise EngineError(f"{script} takes a command and at most one argument.")
    command = argv[1]
    handler = commands.get(command)
    if handler is None and command == TEST_COMMAND:
        from .slow_test import test_command as handler
    if handler is None:
        raise EngineError(f'{script} has no command "{command}".')
    arg = argv[2] if len(argv) == 3 else None
    arg_form = "none" if arg is None else ("file" if arg.startswith("@") else "inline")
    run = Run(script, command, parse_argument(arg), env, err, cancel, arg_form)
    holder.append(run)
    real_stdout = sys.stdout
    # Stray prints of a command go to standard error: standard output holds the answer only.
    sys.stdout = err
    try:
        run.check_cancel()
        answer = handler(run)
    except Cancelled:
        answer = _cancelled_answer(run)
    finally:
        sys.stdout = real_stdout
    return {"success": True} if answer is None else answer


def main(commands: dict, argv: list | None = None, env: dict | None = None, stdout=None,
         stderr=None, stdin=None, script: str | None = None, keep_handler: bool = False) -> int:
    """Runs one command of an engine and prints its one answer. Returns the exit code:
    0 for an answer that did not fail, 1 otherwise. With `keep_handler`, a terminate signal
    after the answer changes nothing (the process is about to exit)."""
    argv = list(sys.argv if argv is None else argv)
    env = dict(os.environ if env is None else env)
    out = stdout or sys.stdout
    err = stderr or sys.stderr
    script = script or os.path.basename(argv[0] if argv else "engine")

    cancel = CancelState()
    holder: list = []

    def end_now() -> None:
        # A second terminate signal: the tools first, then the cancelled answer, then out.
        cancel.kill_tools()
        cancel.answered = True
        try:
            out.write(_answer_text(_cancelled_answer(holder[0] if holder else None)) + "\n")
            out.flush()
        finally:
            os._exit(1)

    try:
        previous = install_terminate_handler(cancel, end_now)
        installed = True
    except ValueError:  # not the main thread: no signal handling here
        previous, installed = None, False
    watching = env.get(CANCEL_STDIN_ENV) == "1"
    if watching:
        watch_stdin(stdin if stdin is not None else getattr(sys.stdin, "buffer", sys.stdin), cancel)

    try:
        answer = _run_command(commands, argv, env, err, script, cancel, holder)
    except Cancelled:
        answer = _cancelled_answer(None)
    except EngineError as exc:
        answer = {"success": False, "error": str(exc)}
    except Exception as exc:  # a fault of the engine itself: still one answer
        import traceback

        traceback.print_exc(file=err)
        answer = {"success": False, "error": f"The engine failed: {exc}"}
    finally:
        if cancel.tools:
            from .tools import end_all

            end_all(cancel)

    forced = answer.pop("__exit_code", None) if isinstance(answer, dict) else None
    try:
        text = _answer_text(answer)
    except ValueError as exc:
        answer = {"success": False, "error": f"The engine's answer could not be written: {exc}"}
        text = _answer_text(answer)
    mask = block_terminate()
    try:
        cancel.answered = True
        out.write(text + "\n")
        out.flush()
    finally:
        restore_mask(mask)
        if installed and previous is not None and not keep_handler:
            restore_terminate_handler(previous)
        if not watching:  # the watcher may still record into the pipe
            cancel.close()
    failed = isinstance(answer, dict) and answer.get("success") is False
    return int(forced) if isinstance(forced, int) else (1 if failed else 0)


def serve(commands: dict) -> None:
    """Entry point of an engine script. Exits straight after the answer: every tool has been
    ended, and a signal arriving during the interpreter's own shutdown must not change how
    the run ends."""
    code = main(commands, keep_handler=True)
    for stream in (sys.stdout, sys.stderr):
        try:
            stream.flush()
        except (OSError, ValueError):
            pass
    os._exit(code)
