"""Shared files: atomic JSON writes and the lock between processes (`<file>.lock`, created
exclusively, holding its owner's pid), which the Node side of the simulator takes too."""

from __future__ import annotations

import json
import os
import time

from .protocol import EngineError


def write_json_atomic(path: str, data) -> None:
    """Writes the JSON into a temporary file beside `path`, then renames it over `path`."""
    import tempfile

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
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise


def pid_alive(pid: int) -> bool | None:
    """Whether a process with this id runs; None where that cannot be asked safely."""
    if os.name == "nt":
        return None  # os.kill would end the process there; rely on the lock's age
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return False
    except PermissionError:
        return True
    return True


class FileLock:
    """Holds `<path>.lock` for the read-change-write of `path`, so it never interleaves with
    another process's. `busy` is the sentence of a wait that ran out."""

    def __init__(self, path: str, busy: str, timeout: float = 10.0, stale_after: float = 30.0) -> None:
        self.lock = path + ".lock"
        self.busy = busy
        self.timeout = timeout
        self.stale_after = stale_after

    def __enter__(self) -> "FileLock":
        deadline = time.monotonic() + self.timeout
        while True:
            try:
                fd = os.open(self.lock, os.O_CREAT | os.O_EXCL | os.O_WRONLY, 0o600)
            except FileExistsError:
                if self._stale():
                    _remove(self.lock)
                    continue
                if time.monotonic() > deadline:
                    raise EngineError(self.busy)
                time.sleep(0.01)
                continue
            try:
                os.write(fd, str(os.getpid()).encode("ascii"))
            finally:
                os.close(fd)
            return self

    def __exit__(self, *exc) -> None:
        _remove(self.lock)

    def _stale(self) -> bool:
        try:
            with open(self.lock, "r", encoding="utf-8") as fh:
                text = fh.read().strip()
            age = time.time() - os.path.getmtime(self.lock)
        except OSError:
            return False
        if text.isdigit() and pid_alive(int(text)) is False:
            return True
        return age > self.stale_after


def _remove(path: str) -> None:
    try:
        os.unlink(path)
    except OSError:
        pass
