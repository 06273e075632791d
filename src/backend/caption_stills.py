"""What both styled-caption placements (the Resolve stand-in's and the panel's overlay) accept of
a run: the stills by name, its folder, and whole numbers for frames."""

from __future__ import annotations

import re

from engine.protocol import finite_number

STILL_NAME = re.compile(r"^cap-\d{1,6}-s\.png$")
NO_FOLDER = "No folder of caption images was given."


def whole(value) -> int | None:
    n = finite_number(value)
    return int(n) if n is not None and n == int(n) else None
