"""Shared files: atomic JSON writes and the lock between processes (`<file>.lock`), which the
Node side of the simulator takes too, by the same rules: the lock file appears whole (its text
is written under a draft name, then linked into place), names its holder by pid and a token of
its own, and is taken over, under a second lock so that two takers never remove each other's,
once its holder is gone, it names nobody for a second, or it has been held too long."""

from __future__ import annotations

import errno
import json
import os
import re
import time

from .protocol import EngineError

DISK_FULL = "The disk is full, so nothing was saved and the file is as it was. Free some space, then try again."


def disk_full(exc: BaseException) -> bool:
    return isinstance(exc, OSError) and exc.errno in (errno.ENOSPC, getattr(errno, "EDQUOT", errno.ENOSPC))


def write_json_atomic(path: str, data, lock: "FileLock | None" = None, compact: bool = False) -> None:
    """Writes the JSON into a temporary file beside `path`, then renames it over `path`. A full
    disk raises the sentence that says so; the old file stays whole. Given the lock the write
    runs under, it never renames over a change that took that lock over meanwhile. `compact`
    leaves out the indentation of a file only programs read (a long transcript writes several
    times faster)."""
    import tempfile

    folder = os.path.dirname(os.path.abspath(path))
    fd, tmp = tempfile.mkstemp(prefix="." + os.path.basename(path) + ".", suffix=".tmp", dir=folder)
    try:
        with os.fdopen(fd, "w", encoding="utf-8") as fh:
            if compact:
                # dumps, not dump: only the one-shot form uses the C encoder.
                fh.write(json.dumps(data, ensure_ascii=False, separators=(",", ":")))
            else:
                json.dump(data, fh, ensure_ascii=False, indent=2)
            fh.write("\n")
            fh.flush()
            os.fsync(fh.fileno())
        if lock is not None and not lock.still_held():
            raise EngineError(lock.busy)
        for delay in (0.05, 0.1, 0.2, 0.4, None):
            try:
                os.replace(tmp, path)
                break
            except PermissionError:  # Windows: a reader holds the file for a moment
                if delay is None:
                    raise
                time.sleep(delay)
    except BaseException as exc:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        if disk_full(exc):
            raise EngineError(DISK_FULL) from None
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


TAKEOVER = ".takeover"
DRAFT = ".new-"
# A lock without a name was cut short as it was made; the takeover lock is held for a moment.
UNNAMED_STALE = 1.0
TAKEOVER_STALE = 2.0
# Held this long, a holder may be stuck: the wait for it lasts until it would be taken over.
SUSPECT_HOLD = 1.0
MAX_DEPTH = 3
NO_LINKS = {errno.EPERM, errno.ENOTSUP, errno.EXDEV, errno.ENOSYS, errno.EINVAL, getattr(errno, "EOPNOTSUPP", errno.ENOTSUP)}


def _read(path: str) -> str | None:
    try:
        with open(path, "r", encoding="utf-8") as fh:
            return fh.read()
    except FileNotFoundError:
        return None


def _age(path: str) -> float:
    try:
        return max(0.0, time.time() - os.path.getmtime(path))
    except OSError:
        return 0.0


def _write_new(path: str, text: str) -> None:
    fd = os.open(path, os.O_CREAT | os.O_EXCL | os.O_WRONLY, 0o600)
    try:
        os.write(fd, text.encode("utf-8"))
    except BaseException:
        os.close(fd)
        _remove(path)  # created just now: the name is this taker's alone
        raise
    os.close(fd)


def _create(lock: str, own: str) -> bool:
    """Makes the lock file with its whole text in one step; False when it exists."""
    draft = lock + DRAFT + own.replace(" ", "-")
    _write_new(draft, own)
    try:
        os.link(draft, lock)
        return True
    except FileExistsError:
        return False
    except OSError as exc:
        if exc.errno not in NO_LINKS:
            raise
    finally:
        _remove(draft)
    try:
        _write_new(lock, own)
        return True
    except FileExistsError:
        return False


def _remove_if(path: str, text: str) -> None:
    if _read(path) == text:
        _remove(path)


class _Taker:
    """One taker of one lock file (the takeover lock is taken by a taker of its own)."""

    def __init__(self, lock: str, stale_after: float, depth: int = 0) -> None:
        self.lock = lock
        self.stale_after = stale_after
        self.depth = depth
        # What secrets.token_hex gives, without its import (hmac, hashlib) on every engine start.
        self.own = f"{os.getpid()} {os.urandom(6).hex()}"
        self.seen: str | None = None
        self.seen_since = 0.0
        self.held_for = 0.0
        self.takeover: _Taker | None = None

    def stale_in(self, text: str) -> float:
        """Seconds until the lock reading `text` counts as stale; 0 when it does."""
        if self.seen != text:
            self.seen, self.seen_since = text, time.monotonic()
        self.held_for = max(time.monotonic() - self.seen_since, _age(self.lock))
        named = re.match(r"([1-9][0-9]*)(?:\s|$)", text)
        if named and pid_alive(int(named.group(1))) is False:
            return 0.0
        limit = self.stale_after if named or text.startswith("- ") else UNNAMED_STALE
        return max(0.0, limit - self.held_for)

    def attempt(self) -> tuple[str, float | None]:
        """("taken" | "again" | "held", seconds until the lock seen counts as stale)."""
        if _create(self.lock, self.own):
            return "taken", None
        text = _read(self.lock)
        if text is None:
            self.seen = None
            return "again", None
        wait = self.stale_in(text)
        if wait > 0:
            return "held", wait
        if self.depth >= MAX_DEPTH:
            return "held", None
        if self.takeover is None:
            self.takeover = _Taker(self.lock + TAKEOVER, TAKEOVER_STALE, self.depth + 1)
        if self.takeover.attempt()[0] != "taken":
            return "held", UNNAMED_STALE
        try:
            # Checked again under the takeover lock: the holder seen may have been replaced.
            if _read(self.lock) == text and self.stale_in(text) == 0:
                _remove_if(self.lock, text)
        finally:
            self.takeover.release()
        return "again", None

    def release(self) -> None:
        _remove_if(self.lock, self.own)

    def sweep_takeover(self) -> None:
        """Holding the lock: a takeover lock that a taker which died left beside it goes, by the
        takeover rules themselves (a live taker's stays). Never fails the holder."""
        try:
            if _read(self.lock + TAKEOVER) is None:
                return
            if self.takeover is None:
                self.takeover = _Taker(self.lock + TAKEOVER, TAKEOVER_STALE, self.depth + 1)
            for _ in range(3):
                kind = self.takeover.attempt()[0]
                if kind == "taken":
                    self.takeover.release()
                if kind != "again":
                    return
        except OSError:
            pass  # left for the next holder


class FileLock:
    """Holds `<path>.lock` for the read-change-write of `path`, so it never interleaves with
    another process's. `busy` is the sentence of a wait that ran out."""

    def __init__(self, path: str, busy: str, timeout: float = 10.0, stale_after: float = 30.0) -> None:
        self.path = path
        self.lock = path + ".lock"
        self.busy = busy
        self.timeout = timeout
        self.stale_after = stale_after
        self.taker: _Taker | None = None

    def __enter__(self) -> "FileLock":
        taker = _Taker(self.lock, self.stale_after)
        start = time.monotonic()
        deadline = start + self.timeout
        latest = deadline + self.stale_after + 0.05
        pause = 0.001
        late = 0
        while True:
            try:
                kind, stale_in = taker.attempt()
            except OSError as exc:
                if disk_full(exc):
                    raise EngineError(DISK_FULL) from None
                raise
            if kind == "taken":
                self.taker = taker
                taker.sweep_takeover()
                _remove_left_temps(self.path)
                return self
            now = time.monotonic()
            # Only a holder kept far longer than a change takes is waited out; others come and go.
            if kind == "held" and stale_in is not None and taker.held_for >= SUSPECT_HOLD:
                deadline = min(latest, max(deadline, now + stale_in + 0.05))
            if kind == "again":
                if now > deadline:
                    late += 1
                    if late > 3:
                        raise EngineError(self.busy)
                continue
            if now > deadline:
                raise EngineError(self.busy)
            time.sleep(pause)
            pause = min(pause * 2, 0.01)

    def still_held(self) -> bool:
        """False once a holder kept past the limit (a machine put to sleep) was taken over."""
        return self.taker is not None and _read(self.lock) == self.taker.own

    def __exit__(self, *exc) -> None:
        if self.taker is not None:
            self.taker.release()
            self.taker = None


def _remove(path: str) -> None:
    try:
        os.unlink(path)
    except OSError:
        pass


def _remove_left_temps(path: str) -> None:
    """Temporary files of `path` are written only under its lock: any found by the holder was
    left by a killed writer, and goes; so do the drafts of lock files that killed takers left."""
    folder = os.path.dirname(os.path.abspath(path))
    prefix = "." + os.path.basename(path) + "."
    try:
        names = os.listdir(folder)
    except OSError:
        return
    drafts = (os.path.basename(path) + ".lock" + DRAFT, os.path.basename(path) + ".lock" + TAKEOVER + DRAFT)
    for name in names:
        full = os.path.join(folder, name)
        if name.startswith(prefix) and name.endswith(".tmp"):
            _remove(full)
        elif name.startswith(drafts):
            # A lock's draft is in use for a moment by a taker that has not got the lock yet.
            pid = re.match(r"([0-9]+)-", name.split(DRAFT, 1)[1])
            if (pid and pid_alive(int(pid.group(1))) is False) or _age(full) >= UNNAMED_STALE:
                _remove(full)
