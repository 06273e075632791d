"""Why an engine could not hear a clip's media, said so the user knows what to do: the file is
missing, or it holds no sound (an image or another file under a sound file's name). Asked only
once something failed, so a scan that works pays nothing for it."""

from __future__ import annotations

import os

from .protocol import Run

MEDIA_MISSING_ERROR = ("The media file “{name}” is missing: it was moved, renamed or deleted. "
                       "Relink it in your editor, then try again.")
NO_AUDIO_ERROR = ("The file “{name}” holds no audio: it is not a sound or video file that can be read. "
                  "Replace it in your editor, then try again.")
PROBE_SEC = 30.0


def has_audio(run: Run, path: str) -> bool | None:
    """Whether ffprobe finds a sound stream in the file; None when there is no ffprobe to ask."""
    probe = run.ffprobe
    if not probe or not os.path.isfile(probe):
        return None
    proc = run.run_tool([probe, "-v", "error", "-select_streams", "a", "-show_entries", "stream=index",
                         "-of", "csv=p=0", path], timeout=PROBE_SEC)
    return proc.returncode == 0 and bool(proc.stdout.strip())


def unheard_sentence(run: Run, paths) -> str | None:
    """The sentence for the first of these media files that is missing or holds no audio, or None."""
    seen = []
    for path in paths:
        if not isinstance(path, str) or not path or path in seen:
            continue
        seen.append(path)
        if not os.path.isfile(path):
            return MEDIA_MISSING_ERROR.format(name=os.path.basename(path))
    for path in seen:
        if has_audio(run, path) is False:
            return NO_AUDIO_ERROR.format(name=os.path.basename(path))
    return None
