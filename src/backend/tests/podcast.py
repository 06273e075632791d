"""Crafted podcasts for the multicam tests: espeak-ng voices at about -20 dBFS laid on one
microphone per speaker at known turns, each microphone hearing the other voices at a chosen
bleed and a noise floor of its own. Short bursts (a laugh, an "mm-hm") go on a listener's
microphone at known times."""

import array
import os
import random
import shutil
import subprocess
import sys
import warnings
import wave

with warnings.catch_warnings():
    warnings.simplefilter("ignore", DeprecationWarning)
    import audioop

RATE = 16000
VOICE_DB = -20.0
FLOOR_DB = -65.0
VOICES = ("en-us", "en-gb+f3", "en-gb-scotland+m3")
ESPEAK = shutil.which("espeak-ng")
FFMPEG = shutil.which("ffmpeg") or "/usr/bin/ffmpeg"

TEXT = ("so what we found when we looked at the numbers again was that most people never read the manual "
        "they open the program press a few buttons and hope that something good happens and honestly that "
        "is how most of us learn anything we try it we break it and then we try it again until it works "
        "and the interesting part is that the people who made the tools rarely expect that at all ")
BURST_TEXT = {"laugh": "ha ha ha ha ha ha", "mmhm": "mm hm mm hm mm hm"}


def _pcm(path: str) -> bytes:
    out = subprocess.run([FFMPEG, "-v", "error", "-i", path, "-ac", "1", "-ar", str(RATE), "-f", "s16le", "-"],
                         check=True, capture_output=True).stdout
    return out if sys.byteorder == "little" else audioop.byteswap(out, 2)


def _scaled(pcm: bytes, db: float) -> bytes:
    """The voice with its voiced windows at `db` dBFS."""
    per = RATE // 20 * 2
    levels = [audioop.rms(pcm[i:i + per], 2) for i in range(0, len(pcm) - per + 1, per)]
    voiced = [r for r in levels if r > 32768 * 10 ** (-45 / 20)] or [1]
    mean = (sum(r * r for r in voiced) / len(voiced)) ** 0.5
    return audioop.mul(pcm, 2, 32768 * 10 ** (db / 20) / mean)


def _speech(folder: str, voice: str, text: str, name: str) -> bytes:
    path = os.path.join(folder, name + ".wav")
    if not os.path.exists(path):
        subprocess.run([ESPEAK, "-v", voice, "-s", "175", "-g", "1", "-w", path, text], check=True, capture_output=True)
    pcm = _pcm(path)
    # From the first voiced window: a turn starts with its voice.
    per = RATE // 20 * 2
    first = next((i for i in range(0, len(pcm) - per, per) if audioop.rms(pcm[i:i + per], 2) > 300), 0)
    return _scaled(pcm[first:], VOICE_DB)


def _noise(seconds: float, db: float, seed: int) -> bytes:
    rnd = random.Random(seed)
    sigma = 32768 * 10 ** (db / 20)
    second = array.array("h", (max(-32768, min(32767, int(rnd.gauss(0, sigma)))) for _ in range(RATE)))
    if sys.byteorder == "big":
        second.byteswap()
    whole = second.tobytes() * (int(seconds) + 1)
    return whole[:int(seconds * RATE) * 2]


def _lay(track: bytearray, pcm: bytes, at: float) -> None:
    a = int(round(at * RATE)) * 2
    piece = pcm[:max(0, len(track) - a)]
    track[a:a + len(piece)] = audioop.add(bytes(track[a:a + len(piece)]), piece, 2)


def _fill(source: bytes, seconds: float, cursor: int) -> tuple:
    """`seconds` of a voice from `cursor` on (round the utterance), ending in voice."""
    need = int(round(seconds * RATE)) * 2
    out = b""
    while len(out) < need:
        take = source[cursor:cursor + need - len(out)]
        out += take
        cursor = (cursor + len(take)) % len(source)
    return out, cursor


def podcast(folder: str, turns: list, length: float, bleed_db=None, bursts=(), speakers: int = 3,
            name: str = "mic") -> list:
    """Writes one WAV per speaker into `folder`; answers their paths. `turns` are (speaker from 0,
    start, end); `bursts` are (speaker, start, seconds, "laugh" or "mmhm"); `bleed_db` is how loud
    each microphone hears the other speakers (None: not at all)."""
    voices = [_speech(folder, VOICES[k % len(VOICES)], TEXT, f"voice{k}") for k in range(speakers)]
    total = int(round(length * RATE)) * 2
    own = [bytearray(total) for _ in range(speakers)]
    cursors = [0] * speakers
    for k, a, b in turns:
        pcm, cursors[k] = _fill(voices[k], b - a, cursors[k])
        _lay(own[k], pcm, a)
    for k, a, seconds, kind in bursts:
        pcm = _speech(folder, VOICES[k % len(VOICES)], BURST_TEXT[kind], f"burst{k}-{kind}")
        _lay(own[k], pcm[:int(round(seconds * RATE)) * 2], a)
    paths = []
    for m in range(speakers):
        mic = bytes(own[m])
        if bleed_db is not None:
            for k in range(speakers):
                if k != m:
                    mic = audioop.add(mic, audioop.mul(bytes(own[k]), 2, 10 ** (bleed_db / 20)), 2)
        mic = audioop.add(mic, _noise(length, FLOOR_DB, 1000 + m), 2)
        path = os.path.join(folder, f"{name}{m + 1}.wav")
        with wave.open(path, "wb") as out:
            out.setnchannels(1)
            out.setsampwidth(2)
            out.setframerate(RATE)
            out.writeframes(mic if sys.byteorder == "little" else audioop.byteswap(mic, 2))
        paths.append(path)
    return paths


# Two minutes of three speakers: turns of 2 to 14 s with short gaps, to the tenth of a second.
TURNS = [(0, 0.0, 9.6), (1, 10.0, 17.4), (2, 17.9, 26.1), (0, 26.5, 31.8), (1, 32.3, 33.9), (1, 34.2, 41.0),
         (2, 41.6, 47.2), (0, 47.6, 61.4), (2, 61.9, 64.1), (1, 64.6, 72.3), (0, 72.8, 80.1), (2, 80.6, 88.0),
         (0, 88.5, 96.2), (1, 96.7, 103.0), (2, 103.4, 109.9), (0, 110.3, 120.0)]
LENGTH = 120.0
