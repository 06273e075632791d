"""Stand-in of the captions engine's key words: no AI service is reachable here, so the words
are picked by a local rule (long words that are not common ones, at most one in eight)."""

from __future__ import annotations

import re

from engine.protocol import Run, options_record
from simulated_editor import echoing

COMMON = frozenset("""about after again because before being could every first going great people really
should something their there these thing think those through would which while where""".split())
MIN_LETTERS = 6
SPACING = 8


def highlights(run: Run) -> dict:
    opts = options_record(run.options)
    words = opts.get("words") if isinstance(opts.get("words"), list) else []
    indices = []
    last = -SPACING
    for i, word in enumerate(words):
        letters = re.sub(r"[^\w]+", "", str(word).lower())
        if len(letters) >= MIN_LETTERS and letters not in COMMON and i - last >= SPACING:
            indices.append(i)
            last = i
    return {"success": True, "indices": indices, "source": "local", "provider_label": "", "model": "", "warnings": []}


COMMANDS = {"highlights": echoing(highlights)}
