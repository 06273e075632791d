"""Where a preview frame this stand-in served came from: the JPEG carries its footage file and
file time in a comment segment, so that a face lookup on the still answers from that file's face
list at that time, as a lookup by file and time does. A picture without the comment is not one
of ours."""

from __future__ import annotations

import json

from engine.protocol import finite_number

TAG = b"skelvane-frame "
SOI, COM, SOS = b"\xff\xd8", 0xFE, 0xDA


def tagged(jpeg: bytes, media: str, src: float) -> bytes:
    payload = TAG + json.dumps({"file": media, "src": round(max(0.0, src), 3)}).encode("utf-8")
    if not jpeg.startswith(SOI) or len(payload) + 2 > 0xFFFF:
        return jpeg
    return SOI + bytes([0xFF, COM]) + (len(payload) + 2).to_bytes(2, "big") + payload + jpeg[2:]


def origin(jpeg: bytes) -> tuple | None:
    """(media path, file time) of a frame served here, or None."""
    if not jpeg.startswith(SOI):
        return None
    i = 2
    # The segments before the picture data, each a marker and its length.
    while i + 4 <= len(jpeg) and jpeg[i] == 0xFF and jpeg[i + 1] != SOS:
        length = int.from_bytes(jpeg[i + 2:i + 4], "big")
        body = jpeg[i + 4:i + 2 + length]
        if jpeg[i + 1] == COM and body.startswith(TAG):
            try:
                found = json.loads(body[len(TAG):].decode("utf-8"))
            except ValueError:
                return None
            if not isinstance(found, dict):
                return None
            media, src = found.get("file"), finite_number(found.get("src"))
            return (media, src) if isinstance(media, str) and media and src is not None else None
        i += 2 + length
    return None
