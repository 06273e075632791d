"""Stand-in for the captions engine that the Premiere panel runs."""

from __future__ import annotations

import caption_panel
import caption_overlay
import highlight_commands
from engine.capabilities import capabilities_command
from engine.protocol import serve

COMMANDS = {
    "capabilities": capabilities_command,
    **highlight_commands.COMMANDS,
    **caption_panel.COMMANDS,
    **caption_overlay.COMMANDS,
}

if __name__ == "__main__":
    serve(COMMANDS)
