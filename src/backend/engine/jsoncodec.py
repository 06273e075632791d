"""JSON text for the commands every poll runs, through the interpreter's own C codec.

Loading the `json` package compiles its regular expressions and so loads `re` and `enum`: more
than half of what a status run costs beyond the bare interpreter. The C scanner and encoder
under it need none of that. Whatever they do not read or write in the plain way (a text that
does not parse, a value they refuse) goes through `json` itself, so every answer and every
error is json's own, word for word.
"""

try:
    from _json import encode_basestring_ascii as _ascii_text
    from _json import make_encoder as _make_encoder
    from _json import make_scanner as _make_scanner
except ImportError:  # an interpreter without the C codec: json does it all
    _ascii_text = _make_encoder = _make_scanner = None

_WHITESPACE = " \t\n\r"  # json's own set, no more
_CONSTANTS = {"-Infinity": float("-inf"), "Infinity": float("inf"), "NaN": float("nan")}


class _Reading:
    """What the C scanner reads of a decoder: json.loads' defaults."""

    strict = True
    object_hook = None
    object_pairs_hook = None
    parse_float = float
    parse_int = int
    parse_constant = _CONSTANTS.__getitem__


_scan = None


def _json():
    import json

    return json


def loads(text):
    """json.loads(text), for a str."""
    global _scan
    if _make_scanner is None or not isinstance(text, str):
        return _json().loads(text)
    try:
        if _scan is None:
            _scan = _make_scanner(_Reading())
        start = len(text) - len(text.lstrip(_WHITESPACE))
        value, end = _scan(text, start)
    except Exception:  # StopIteration, json's errors; before json is loaded, a bare SystemError
        value, end = None, -1
    if end < 0 or text[end:].strip(_WHITESPACE):
        return _json().loads(text)  # raises json's own error
    return value


def _refuse(value):
    raise TypeError


def _encoder(allow_nan: bool, default):
    # A new one each time, as json makes it: a refused value leaves its marks behind in the old one.
    return _make_encoder(
        markers={}, default=_refuse if default is None else default, encoder=_ascii_text,
        indent=None, key_separator=": ", item_separator=", ", sort_keys=False, skipkeys=False,
        allow_nan=allow_nan,
    )


def dumps(value, allow_nan: bool = True, default=None) -> str:
    """json.dumps(value, ensure_ascii=True, allow_nan=allow_nan, default=default)."""
    if _make_encoder is not None:
        try:
            if isinstance(value, str):
                return _ascii_text(value)
            return "".join(_encoder(allow_nan, default)(value, 0))
        except (TypeError, ValueError, RecursionError):
            pass  # json says why, in its own words (or writes what the fast path would not)
    return _json().dumps(value, ensure_ascii=True, allow_nan=allow_nan, default=default)
