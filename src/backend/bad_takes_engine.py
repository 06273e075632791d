"""Stand-in for the bad-takes engine: what the engines can do here, and its cache."""

from __future__ import annotations

import os
from typing import Any, Dict

import skelvane_engine as se


def clear_cache(run: se.Run) -> Dict[str, Any]:
    """Removes the cached transcripts (`<key>.json` files) of this host's cache folder,
    so the next scan transcribes afresh."""
    folder = (run.env.get(se.TRANSCRIPT_CACHE_ENV) or "").strip()
    removed = 0
    if folder and os.path.isdir(folder):
        for name in os.listdir(folder):
            path = os.path.join(folder, name)
            if name.endswith(".json") and os.path.isfile(path) and not os.path.islink(path):
                try:
                    os.unlink(path)
                    removed += 1
                except OSError as exc:
                    raise se.EngineError(f"The transcript cache could not be cleared: {exc.strerror or exc}.")
    return {"success": True, "removed": removed}


COMMANDS = {
    "capabilities": se.capabilities_command,
    "clear_cache": clear_cache,
}

if __name__ == "__main__":
    se.serve(COMMANDS)
