"""What every engine command shares without the serve loop: the failure the user reads, and
how its options and numbers are read."""

from __future__ import annotations

# Not math.isfinite: every engine start reads numbers, and math loads a library of its own.
_INF = float("inf")


class EngineError(Exception):
    """A failure whose message is the sentence the user sees."""


def options_record(options) -> dict:
    """The options as a record: {} for none; anything but an object is refused."""
    if options is None:
        return {}
    if not isinstance(options, dict):
        raise EngineError("The options must be a JSON object.")
    return options


def finite_number(value) -> float | None:
    """A finite number from a JSON number or numeric text, else None."""
    if isinstance(value, bool):
        return None
    if isinstance(value, (int, float)):
        num = float(value)
    elif isinstance(value, str) and value.strip():
        try:
            num = float(value.strip())
        except ValueError:
            return None
    else:
        return None
    return num if num == num and abs(num) != _INF else None
