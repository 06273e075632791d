"""Tool processes of a run (ffmpeg, ffprobe, a child program), run to completion.

A tool stays in the engine's process group, so the application's kill of that group
reaches it even when the engine itself is killed outright. The terminate signal is
blocked while the tool starts and until it is registered with the run's cancel state, so
the handler of a second signal and the run's own clean-up always know it; the tool itself
starts with the signal mask it would have had."""

from __future__ import annotations

import os
import subprocess
import time

from .ai_settings import AI_CONFIG_ENV
from .cancel import CancelState, block_terminate, restore_mask
from .values import EngineError, finite_number

# How often a tool's own progress becomes a progress report, at most.
PROGRESS_EVERY_SEC = 0.3


def tool_env() -> dict:
    """The engine's environment without the AI settings: no tool it starts needs the keys."""
    return {name: value for name, value in os.environ.items() if name != AI_CONFIG_ENV}


class ToolResult:
    """What a finished tool left: its arguments, exit code and both outputs (bytes)."""

    def __init__(self, args: list, returncode: int, stdout: bytes, stderr: bytes) -> None:
        self.args = args
        self.returncode = returncode
        self.stdout = stdout
        self.stderr = stderr


def start_tool(state: CancelState, args: list) -> subprocess.Popen:
    mask = block_terminate()

    def child_mask() -> None:
        restore_mask(mask)

    try:
        proc = subprocess.Popen(args, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE,
                                stderr=subprocess.PIPE, env=tool_env(),
                                preexec_fn=child_mask if mask is not None else None)
        state.tools.append(proc)
    finally:
        restore_mask(mask)
    return proc


def end_tool(state: CancelState, proc: subprocess.Popen) -> None:
    """Kills the tool when it still runs, reaps it and forgets it."""
    try:
        if proc.poll() is None:
            proc.kill()
            proc.wait()
    finally:
        for stream in (proc.stdout, proc.stderr):
            if stream is not None:
                stream.close()
        if proc in state.tools:
            state.tools.remove(proc)


def end_all(state: CancelState) -> None:
    for proc in list(state.tools):
        end_tool(state, proc)


def run_tool(state: CancelState, check_cancel, args: list, timeout: float | None = None,
             on_stdout=None) -> ToolResult:
    """Runs a tool to completion; a cancel or the time-out ends it. `on_stdout`, when given, is
    handed each piece of standard output as it arrives (a tool's progress lines)."""
    proc = start_tool(state, args)
    try:
        chunks = {proc.stdout.fileno(): [], proc.stderr.fileno(): []}
        out_fd, err_fd = proc.stdout.fileno(), proc.stderr.fileno()
        open_fds = [out_fd, err_fd]
        deadline = None if timeout is None else time.monotonic() + timeout
        while open_fds or proc.poll() is None:
            check_cancel()
            left = 0.25 if deadline is None else deadline - time.monotonic()
            if left <= 0:
                raise EngineError(f"{os.path.basename(args[0])} did not finish within {timeout:g} seconds.")
            if not open_fds:
                state.wait(min(left, 0.02))
                continue
            for fd in state.wait(min(left, 0.25), open_fds):
                data = os.read(fd, 65536)
                if data:
                    chunks[fd].append(data)
                    if on_stdout is not None and fd == out_fd:
                        on_stdout(data)
                else:
                    open_fds.remove(fd)
        return ToolResult(args, proc.returncode, b"".join(chunks[out_fd]), b"".join(chunks[err_fd]))
    finally:
        end_tool(state, proc)



class _Running:
    """One tool of `run_tools` and what it has written so far."""

    def __init__(self, proc: subprocess.Popen, on_stdout=None, keep_stdout: bool = True) -> None:
        self.proc = proc
        self.on_stdout = on_stdout
        self.keep_stdout = keep_stdout
        self.out_fd, self.err_fd = proc.stdout.fileno(), proc.stderr.fileno()
        self.chunks = {self.out_fd: [], self.err_fd: []}
        self.open_fds = [self.out_fd, self.err_fd]

    def read(self, fd: int) -> None:
        data = os.read(fd, 65536)
        if data:
            if self.keep_stdout or fd != self.out_fd:
                self.chunks[fd].append(data)
            if self.on_stdout is not None and fd == self.out_fd:
                self.on_stdout(data)
        else:
            self.open_fds.remove(fd)

    def result(self, args: list) -> ToolResult:
        return ToolResult(args, self.proc.returncode, b"".join(self.chunks[self.out_fd]), b"".join(self.chunks[self.err_fd]))


def run_tools(state: CancelState, check_cancel, commands: list, at_once: int, on_stdout: list | None = None,
              keep_stdout: bool = True) -> list:
    """Runs tools side by side, at most `at_once` at a time, each to completion; answers their
    results in the order of `commands`. A cancel ends them all. `on_stdout`, when given, holds
    one reader of standard output per command (or None), as `run_tool` takes one; without
    `keep_stdout` what the readers took is not kept in the results (a long stream)."""
    results: list = [None] * len(commands)
    waiting = list(range(len(commands)))
    running: dict = {}
    try:
        while waiting or running:
            check_cancel()
            while waiting and len(running) < max(1, at_once):
                k = waiting.pop(0)
                running[k] = _Running(start_tool(state, commands[k]), on_stdout[k] if on_stdout else None, keep_stdout)
            owner = {fd: tool for tool in running.values() for fd in tool.open_fds}
            if owner:
                for fd in state.wait(0.25, list(owner)):
                    owner[fd].read(fd)
            else:
                state.wait(0.02)
            for k, tool in list(running.items()):
                if not tool.open_fds and tool.proc.poll() is not None:
                    results[k] = tool.result(commands[k])
                    end_tool(state, tool.proc)
                    del running[k]
        return results
    finally:
        for tool in running.values():
            end_tool(state, tool.proc)


def with_progress(args: list) -> list:
    """ffmpeg's arguments with its `-progress` lines on standard output, for `FfmpegProgress`."""
    return [args[0], "-progress", "pipe:1", *args[1:]]


class FfmpegProgress:
    """Reads ffmpeg's `-progress` lines and reports the share done and the speed, now and then."""

    def __init__(self, duration: float, report) -> None:
        self.duration = duration
        self.report = report
        self.buffer = ""
        self.fields: dict = {}
        self.last = 0.0

    def __call__(self, data: bytes) -> None:
        self.buffer += data.decode("utf-8", "replace")
        *lines, self.buffer = self.buffer.split("\n")
        for line in lines:
            key, _, value = line.strip().partition("=")
            self.fields[key] = value
            if key == "progress":
                self.tick()

    def tick(self) -> None:
        now = time.monotonic()
        if now - self.last < PROGRESS_EVERY_SEC:
            return
        self.last = now
        done = finite_number(self.fields.get("out_time_us"))
        share = min(1.0, max(0.0, done / 1e6 / self.duration)) if done is not None and self.duration > 0 else 0.0
        speed = self.fields.get("speed", "").strip()
        extras = {"speed": speed} if speed and speed != "N/A" else {}
        self.report(100 * share, **extras)
