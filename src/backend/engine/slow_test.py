"""The slow `test` command that every engine answers (runner and cancel tests)."""

from __future__ import annotations

import os
import sys
import time

from .values import finite_number, options_record


def _sleeper(seconds: float | None, first: str, quiet: bool = False):
    """Starts a process that runs `first` and then sleeps `seconds`; it holds the engine's output
    streams unless `quiet`. Answers it, or None for no time."""
    if seconds is None or seconds <= 0:
        return None
    import subprocess

    from .tools import tool_env

    streams = subprocess.DEVNULL if quiet else None
    return subprocess.Popen([sys.executable, "-c", f"import os, time; {first}time.sleep({seconds!r})"],
                            stdin=subprocess.DEVNULL, stdout=streams, stderr=streams, env=tool_env())


def test_command(run):  # the serve loop's Run
    """`test` options, all optional: `seconds` (30) of work with a progress line every
    `interval` (0.1) unless `progress` is false; `stderr_lines` written first; `answer`
    (the record answered, default {success: true}); `echo` (also answer the options, the
    argument's form, the SKELVANE_*/PYTHON*/PATH variables and the AI settings with their
    keys masked); `stdout_text` printed before the answer; `exit_code`; `no_answer` (exit
    without an answer); `ignore_cancel` (note a cancel but finish the work); `tool_seconds`
    (first run a child tool process that long, as ffmpeg would run); `escaped_seconds` (first
    start a process that leaves the engine's group and holds its output streams that long);
    `left_seconds` (first start a process in the engine's group that the engine ends when it
    finishes its work but leaves running on a cancel, as a careless engine leaves its tool;
    it holds the engine's output streams unless `left_quiet`)."""
    opts = options_record(run.options)
    seconds = finite_number(opts.get("seconds"))
    seconds = 30.0 if seconds is None else max(0.0, seconds)
    interval = finite_number(opts.get("interval")) or 0.1
    show_progress = opts.get("progress", True) is not False
    for line in opts.get("stderr_lines") or []:
        run.log(str(line))
    if opts.get("ignore_cancel"):
        run.shield_cancel(True)
    _sleeper(finite_number(opts.get("escaped_seconds")), "os.setsid(); ")
    left = _sleeper(finite_number(opts.get("left_seconds")), "", quiet=bool(opts.get("left_quiet")))
    tool_seconds = finite_number(opts.get("tool_seconds"))
    if tool_seconds is not None and tool_seconds > 0:
        if show_progress:
            run.progress("test", 0, "Tool")
        run.run_tool([sys.executable, "-c", f"import time; time.sleep({tool_seconds!r})"])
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
    if left is not None:
        left.kill()
        left.wait()
    if opts.get("no_answer"):
        sys.stderr.flush()
        os._exit(int(opts.get("exit_code", 0) or 0))
    answer = dict(opts["answer"]) if isinstance(opts.get("answer"), dict) else {"success": True}
    if opts.get("echo"):
        from .ai_settings import AI_CONFIG_ENV, masked_settings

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
