"""Stand-in for the bad-takes engine: what the engines can do here, and its cache."""

from __future__ import annotations

import os

from engine.capabilities import capabilities_command
from engine.protocol import EngineError, Run, serve
from engine.transcripts import TRANSCRIPT_CACHE_ENV


def clear_cache(run: Run) -> dict:
    """Removes the cached transcripts (`<key>.json` files) of this host's cache folder,
    so the next scan transcribes afresh."""
    folder = (run.env.get(TRANSCRIPT_CACHE_ENV) or "").strip()
    removed = 0
    if folder and os.path.isdir(folder):
        for name in os.listdir(folder):
            path = os.path.join(folder, name)
            if name.endswith(".json") and os.path.isfile(path) and not os.path.islink(path):
                try:
                    os.unlink(path)
                    removed += 1
                except OSError as exc:
                    raise EngineError(f"The transcript cache could not be cleared: {exc.strerror or exc}.")
    return {"success": True, "removed": removed}


COMMANDS = {
    "capabilities": capabilities_command,
    "clear_cache": clear_cache,
}

if __name__ == "__main__":
    serve(COMMANDS)
