"""Stand-in for the captions engine that the Premiere panel runs."""

from __future__ import annotations

import skelvane_engine as se

COMMANDS = {
    "capabilities": se.capabilities_command,
}

if __name__ == "__main__":
    se.serve(COMMANDS)
