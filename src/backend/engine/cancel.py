"""The cancel of a run: a flag and a wake-up pipe that the terminate signal (or the end of
standard input) sets and every wait of the engine watches.

The signal handler takes no lock and raises nothing: it records the cancel and writes one
byte to a non-blocking pipe. Commands see the cancel at their waits and checks. A second
terminate signal ends the engine at once (its tools first)."""

from __future__ import annotations

import os
import time

try:
    # The C module itself: `signal` dresses it in enums, and building those costs a status
    # run a sixth of its time. Its numbers and calls are the same.
    import _signal as signal
except ImportError:
    import signal

_POSIX = os.name != "nt"


class CancelState:
    def __init__(self) -> None:
        self.requested = False
        self.shielded = False  # test knob: note the cancel but keep running
        self.raised = False  # one Cancelled per run, so clean-up code is not interrupted
        self.answered = False  # the answer is being written: a signal changes nothing now
        self.tools: list = []  # tool processes still to be ended (see tools.py)
        self._wake_r = self._wake_w = -1
        if _POSIX:
            self._wake_r, self._wake_w = os.pipe()
            for fd in (self._wake_r, self._wake_w):
                os.set_blocking(fd, False)
                os.set_inheritable(fd, False)

    def record(self) -> None:
        """Safe in a signal handler and from another thread: no lock, no blocking write."""
        self.requested = True
        if self._wake_w >= 0:
            try:
                os.write(self._wake_w, b"\0")
            except OSError:  # a full pipe is already readable
                pass

    def wait(self, seconds: float, fds: list | None = None) -> list:
        """Waits up to `seconds`, ending early when a cancel is recorded (unless shielded)
        or one of `fds` is readable. Answers the readable ones among `fds`."""
        seconds = max(0.0, seconds)
        if self.requested and not self.shielded:
            return []
        if not _POSIX:
            time.sleep(min(seconds, 0.02))
            return []
        import select  # a library of its own; a status run never waits

        watch = list(fds or [])
        if not self.shielded:
            watch.append(self._wake_r)
        ready, _, _ = select.select(watch, [], [], seconds)
        if self._wake_r in ready:
            self._drain()
            ready = [fd for fd in ready if fd != self._wake_r]
        return ready

    def _drain(self) -> None:
        try:
            while os.read(self._wake_r, 512):
                pass
        except OSError:
            pass

    def kill_tools(self) -> None:
        """Ends every tool still registered; no lock, so a signal handler may call it."""
        for proc in list(self.tools):
            if getattr(proc, "returncode", None) is None:
                try:
                    os.kill(proc.pid, signal.SIGKILL if _POSIX else signal.SIGTERM)
                except OSError:
                    pass

    def close(self) -> None:
        for fd in (self._wake_r, self._wake_w):
            if fd >= 0:
                try:
                    os.close(fd)
                except OSError:
                    pass
        self._wake_r = self._wake_w = -1


def install_terminate_handler(state: CancelState, end_now) -> object:
    """Sets the terminate handler of this run; answers the one it replaced. `end_now` is
    called on a second signal: it must end the process."""

    def on_terminate(signum, frame) -> None:
        if state.answered:
            return
        if state.requested:
            end_now()
            return
        state.record()

    return signal.signal(signal.SIGTERM, on_terminate)


def restore_terminate_handler(previous) -> None:
    signal.signal(signal.SIGTERM, previous)


def watch_stdin(stdin, state: CancelState) -> None:
    """Records a cancel when standard input ends (a thread of its own; Windows has no
    terminate signal to send)."""
    import threading

    def watch() -> None:
        try:
            while True:
                chunk = stdin.read(4096) if stdin is not None else b""
                if not chunk:
                    break
        except (OSError, ValueError):
            pass
        state.record()

    threading.Thread(target=watch, daemon=True).start()


def block_terminate():
    """Blocks the terminate signal in this thread; answers the mask to restore."""
    if not _POSIX or not hasattr(signal, "pthread_sigmask"):
        return None
    return signal.pthread_sigmask(signal.SIG_BLOCK, {signal.SIGTERM})


def restore_mask(mask) -> None:
    if mask is not None:
        signal.pthread_sigmask(signal.SIG_SETMASK, mask)

