"""The silence scan of the Resolve stand-in: the pauses of the chosen audio tracks, measured
from the media with one ffmpeg silencedetect pass over the clips' source ranges (Local), or
read from the word gaps of the tracks' transcript (AI); then how far each pause is tightened."""

from __future__ import annotations

import bisect
import hashlib
import json
import os
import re
import time

from . import projects as sim
from .ai_settings import provider_key
from .capabilities import ELEVENLABS, engine_capabilities
from .protocol import EngineError, Run, finite_number, options_record
from .tools import FfmpegProgress, with_progress
from .transcripts import TRANSCRIPT_CACHE_ENV, clip_words
from .unheard import unheard_sentence

MIN_PAUSE_SEC = 0.35
NOISE_DB = -40
# A Local scan shortens every pause to about this, scaled by the tightness (50 leaves it).
LOCAL_KEEP_SEC = 0.5
ACOUSTIC, RULES, AI = "acoustic", "rules", "ai"

NO_TRACKS_ERROR = "None of the chosen audio tracks is on the timeline “{name}”."
NO_IN_OUT_ERROR = "Mark In and Out on the timeline “{name}” first, or scan the full timeline."
NO_FFMPEG_ERROR = "ffmpeg is missing, so the audio cannot be measured. Reinstall Skelvane."
FFMPEG_FAILED_ERROR = "ffmpeg could not read the audio: {reason}"
NO_STT_KEY_WARNING = "No ElevenLabs key is set, so the pauses were measured from the audio alone."
NO_WORDS_WARNING = "The transcript of the chosen tracks has no words, so the pauses were measured from the audio alone."
MISSING_MEDIA_WARNING = "{n} clip(s) without a readable media file were left out."

# The transcript languages the tools name; the captions' transcription reads it too.
LANGUAGE_NAMES = {"en": "English", "de": "German", "fr": "French", "es": "Spanish", "it": "Italian",
                  "nl": "Dutch", "pt": "Portuguese", "bg": "Bulgarian", "ja": "Japanese", "uk": "Ukrainian",
                  "pl": "Polish"}

# ---------------------------------------------------------------------------
# Options and the timeline


def scan_options(run: Run) -> dict:
    o = options_record(run.options)
    raw = o.get("track_indices")
    if isinstance(raw, list):
        tracks = sorted({int(n) for n in (finite_number(v) for v in raw) if n is not None and n == int(n)})
    else:
        tracks = [1]
    tight = finite_number(o.get("tightness"))
    language = o.get("language") if isinstance(o.get("language"), str) and o.get("language") else "auto"
    engine = o.get("transcription_engine")
    return {
        "track_indices": tracks,
        "language": language,
        "force": o.get("force") is True,
        "scope": "in_out" if o.get("scope") == "in_out" else "sequence",
        "tightness": 50.0 if tight is None else min(100.0, max(0.0, tight)),
        "transcription_engine": engine if isinstance(engine, str) and engine else "auto",
    }


def scan_window(timeline: dict, scope: str) -> tuple:
    """The part of the timeline scanned, in timeline seconds."""
    if scope == "in_out":
        marks = sim.in_out_record(timeline)
        if not marks.get("marked"):
            raise EngineError(NO_IN_OUT_ERROR.format(name=timeline.get("name") or ""))
        return marks["in_sec"], marks["out_sec"]
    return 0.0, sim.timeline_duration(timeline)


def chosen_tracks(timeline: dict, indices: list) -> list:
    """(index, track) of the chosen audio tracks that exist and are enabled."""
    out = [(i, t) for i, t in enumerate(sim.tracks(timeline, "audio"), start=1)
           if i in indices and t.get("enabled") is not False]
    if not out:
        raise EngineError(NO_TRACKS_ERROR.format(name=timeline.get("name") or ""))
    return out


def clip_ranges(tracks: list, window: tuple) -> tuple:
    """The pieces of media that play inside the window: (media, source in, source length,
    timeline start, timeline end, speed, reversed, track); and how many clips had no media file."""
    lo, hi = window
    pieces, missing = [], 0
    for index, track in tracks:
        for clip in sim.clips(track):
            if clip.get("enabled") is False:
                continue
            start = finite_number(clip.get("start_sec")) or 0.0
            end = sim.clip_end(clip)
            a, b = max(start, lo), min(end, hi)
            if b - a <= 1e-6:
                continue
            media = clip.get("media_path") or ""
            if not media or not os.path.isfile(media):
                missing += 1
                continue
            speed = sim.clip_speed(clip)
            reversed_ = clip.get("reversed") is True
            src_in = finite_number(clip.get("source_in_sec")) or 0.0
            if reversed_:
                src_out = src_in + (end - start) * speed
                src_a = src_out - (b - start) * speed
            else:
                src_a = src_in + (a - start) * speed
            pieces.append((media, src_a, (b - a) * speed, a, b, speed, reversed_, index))
    return pieces, missing


# ---------------------------------------------------------------------------
# Local: one reading of each file's audio


# Short quiet stretches are reported too, so a pause that runs across a clip border is joined
# from both sides; silencedetect finds the same edges whatever its minimum.
BORDER_PAUSE_SEC = 0.1
# How close to a piece's edge a silence counts as reaching it.
_EDGE_SEC = 0.002
# Between two clips of one file, audio is read through rather than read again from a seek when
# the gap is shorter than this: decoding it costs less than another ffmpeg.
READ_THROUGH_SEC = 120.0
# ffmpeg reads several inputs of one run with threads that wait on each other; one input per
# ffmpeg, a few side by side, reads as fast as ffmpeg alone.
AT_ONCE = max(1, min(4, os.cpu_count() or 1))

_SILENCE_RE = re.compile(r"silence_(start|end): (-?[0-9.]+(?:e-?[0-9]+)?)")


def readings(pieces: list) -> list:
    """What ffmpeg reads: (media, from, to, indices of the pieces inside) for each stretch of a
    file; the pieces of one file that lie close together are read in one go, from the file's
    start when they begin near it."""
    by_media: dict = {}
    for k, piece in enumerate(pieces):
        by_media.setdefault(piece[0], []).append(k)
    out = []
    for media, indices in by_media.items():
        group = None
        for k in sorted(indices, key=lambda k: pieces[k][1]):
            a, b = pieces[k][1], pieces[k][1] + pieces[k][2]
            if group is not None and a - group[2] <= READ_THROUGH_SEC:
                group[2] = max(group[2], b)
                group[3].append(k)
            else:
                group = [media, 0.0 if a <= READ_THROUGH_SEC else a, b, [k]]
                out.append(group)
    return [tuple(g) for g in out]


def silencedetect_args(ffmpeg: str, media: str, start: float, end: float) -> list:
    """ffmpeg reading the audio of `media` from `start` to `end` once, never its video."""
    detect = f"silencedetect=noise={NOISE_DB}dB:d={BORDER_PAUSE_SEC}"
    args = [ffmpeg, "-nostdin", "-hide_banner", "-nostats", "-v", "info", "-vn", "-sn", "-dn"]
    if start > 0:
        args += ["-ss", f"{start:.6f}"]
    return args + ["-t", f"{end - start:.6f}", "-i", media, "-map", "0:a:0", "-af", detect, "-f", "null", "-"]


def parse_silences(stderr: str, length: float) -> list:
    """(start, end) pairs of silencedetect's report; an open silence ends with the reading."""
    out, start = [], None
    for kind, value in _SILENCE_RE.findall(stderr):
        t = float(value)
        if kind == "start":
            start = max(0.0, t)
        elif start is not None:
            out.append((start, min(t, length)))
            start = None
    if start is not None and length - start > 0:
        out.append((start, length))
    return out


def _inside(silences: list, starts: list, a: float, b: float) -> list:
    """The silences (sorted, apart) that fall in a..b, cut to it, in its own time."""
    k = max(0, bisect.bisect_right(starts, a) - 1)
    out = []
    while k < len(silences) and silences[k][0] < b:
        s, e = max(silences[k][0], a), min(silences[k][1], b)
        if e > s:
            out.append((s - a, e - a))
        k += 1
    return out


def _on_timeline(piece: tuple, silences: list) -> list:
    """A piece's silences laid on the timeline, snapped to its edges where they reach them."""
    _m, _s, length, a, b, speed, reversed_, _track = piece
    out = []
    for s, e in silences:
        s = 0.0 if s <= _EDGE_SEC else s
        e = length if e >= length - _EDGE_SEC else e
        if reversed_:
            out.append((b - e / speed, b - s / speed))
        else:
            out.append((a + s / speed, a + e / speed))
    return [(max(a, x), min(b, y)) for x, y in out]


def _merged(spans: list) -> list:
    out: list = []
    for s, e in sorted(spans):
        if out and s <= out[-1][1] + 1e-9:
            out[-1] = (out[-1][0], max(out[-1][1], e))
        else:
            out.append((s, e))
    return out


def _intersected(first: list, second: list) -> list:
    out, i, j = [], 0, 0
    while i < len(first) and j < len(second):
        s, e = max(first[i][0], second[j][0]), min(first[i][1], second[j][1])
        if e > s:
            out.append((s, e))
        if first[i][1] < second[j][1]:
            i += 1
        else:
            j += 1
    return out


def quiet_spans(pieces: list, silences: list, window: tuple) -> list:
    """Where every track is quiet inside the window: on each track its pieces' silences and
    the stretches no piece plays, merged across clip borders; then what all tracks share."""
    lo, hi = window
    tracks: dict = {}
    for piece, found in zip(pieces, silences):
        tracks.setdefault(piece[7], []).append((piece, found))
    quiet = [(lo, hi)]
    for measured in tracks.values():
        spans, cursor = [], lo
        for piece, found in sorted(measured, key=lambda pf: pf[0][3]):
            if piece[3] > cursor:
                spans.append((cursor, piece[3]))
            cursor = max(cursor, piece[4])
            spans += _on_timeline(piece, found)
        if hi > cursor:
            spans.append((cursor, hi))
        quiet = _intersected(quiet, _merged(spans))
    return quiet


def measure_pauses(run: Run, pieces: list, window: tuple) -> list:
    lo, hi = window
    if not pieces:
        return [(lo, hi)] if hi - lo >= MIN_PAUSE_SEC else []
    ffmpeg = run.ffmpeg
    if not ffmpeg or not os.path.isfile(ffmpeg):
        raise EngineError(NO_FFMPEG_ERROR)
    reads = readings(pieces)
    # The bar follows ffmpeg through every reading together, within the stage's share up to the
    # next stage.
    total = sum(b - a for _m, a, b, _k in reads) or 1.0
    done = [0.0] * len(reads)

    def follower(i: int, span: float) -> FfmpegProgress:
        def report(pct: float, **_extras) -> None:
            done[i] = span * pct / 100
            run.progress("extract", 10 + 0.58 * min(100.0, 100 * sum(done) / total), "Measuring audio…")
        return FfmpegProgress(span, report)

    followers = [follower(i, b - a) for i, (_m, a, b, _k) in enumerate(reads)]
    commands = [with_progress(silencedetect_args(ffmpeg, media, a, b)) for media, a, b, _k in reads]
    results = run.run_tools(commands, AT_ONCE, on_stdout=followers)
    silences: list = [[] for _ in pieces]
    for (media, a, b, indices), result in zip(reads, results):
        err = result.stderr.decode("utf-8", "replace")
        if result.returncode != 0:
            last = [line for line in err.splitlines() if line.strip()][-1:] or [f"exit code {result.returncode}"]
            raise EngineError(unheard_sentence(run, [media]) or FFMPEG_FAILED_ERROR.format(reason=last[0].strip()))
        found = [(a + s, a + e) for s, e in parse_silences(err, b - a)]
        starts = [s for s, _e in found]
        for k in indices:
            src = pieces[k][1]
            silences[k] = _inside(found, starts, src, src + pieces[k][2])
    return [(s, e) for s, e in quiet_spans(pieces, silences, window) if e - s >= MIN_PAUSE_SEC - 1e-9]


# ---------------------------------------------------------------------------
# AI: the transcript


def cache_dir(env: dict) -> str:
    folder = env.get(TRANSCRIPT_CACHE_ENV) or os.path.join(os.path.expanduser("~"), ".quorvik", "cache", "transcripts", "app")
    return folder


def transcript_key(tracks: list, language: str) -> str:
    """The cache key of the chosen tracks' transcript: their clips as laid out and the sidecar
    files' state, with the language asked for."""
    parts = []
    for index, track in tracks:
        for clip in sim.clips(track):
            if clip.get("enabled") is False:
                continue
            media = clip.get("media_path") or ""
            try:
                st = os.stat(media + ".words.json")
                stamp = [st.st_size, int(st.st_mtime)]
            except OSError:
                stamp = None
            parts.append([index, media, clip.get("start_sec"), clip.get("source_in_sec"), clip.get("source_out_sec"),
                          clip.get("speed"), clip.get("reversed"), stamp])
    text = json.dumps({"language": language, "clips": parts}, sort_keys=True)
    return "sl-" + hashlib.sha256(text.encode("utf-8")).hexdigest()[:32]


def _seconds(value) -> float | None:
    n = finite_number(value)
    return None if n is None else round(n, 6)


def clips_signature(timeline: dict, indices: list) -> str:
    """A digest of what a scan measured of audio tracks `indices`: each track's presence and
    state, and each clip's media, timeline range, source range, speed, direction and state. The
    playhead, markers, names and the other tracks are not in it."""
    audio = sim.tracks(timeline, "audio")
    parts = []
    for index in sorted(set(indices)):
        track = audio[index - 1] if 0 < index <= len(audio) else None
        if track is None:
            parts.append([index, None])
            continue
        parts.append([index, track.get("enabled") is not False, [
            [clip.get("media_path") or "", _seconds(clip.get("start_sec")), _seconds(sim.clip_end(clip)),
             _seconds(clip.get("source_in_sec")), _seconds(clip.get("source_out_sec")), sim.clip_speed(clip),
             clip.get("reversed") is True, clip.get("enabled") is not False]
            for clip in sim.clips(track)]])
    text = json.dumps(parts, sort_keys=True)
    return hashlib.sha256(text.encode("utf-8")).hexdigest()


def clips_proof(timeline: dict, indices: list) -> dict:
    """The record a scan hands its cut, so the cut can tell whether the scanned clips moved."""
    tracks = sorted({int(i) for i in indices})
    return {"track_indices": tracks, "signature": clips_signature(timeline, tracks)}


def cache_file(env: dict, key: str) -> str:
    return os.path.join(cache_dir(env), f"{key}.json")


def read_cached(env: dict, key: str) -> dict | None:
    try:
        with open(cache_file(env, key), "r", encoding="utf-8") as fh:
            data = json.load(fh)
    except (OSError, ValueError):
        return None
    return data if isinstance(data, dict) and isinstance(data.get("words"), list) else None


_UNREAD = object()


def transcribe(run: Run, tracks: list, language: str, force: bool, cached=_UNREAD) -> dict:
    """The chosen tracks' transcript, from the cache unless `force`; {key, created_at, words,
    language}. `cached` is the cache's record when the caller has read it already."""
    key = transcript_key(tracks, language)
    if cached is _UNREAD:
        cached = None if force else read_cached(run.env, key)
    if cached is not None:
        run.progress("transcribe", 40, "Using the cached transcript…")
        return dict(cached, key=key)
    run.progress("transcribe", 20, "Transcribing with ElevenLabs Scribe…")
    words, spoken = [], "en"
    for index, track in tracks:
        for clip in sim.clips(track):
            run.check_cancel()
            if clip.get("enabled") is False:
                continue
            words.extend(dict(w, track=index) for w in clip_words(clip))
            spoken = _sidecar_language(clip.get("media_path") or "") or spoken
    words.sort(key=lambda w: (w["start"], w["track"]))
    record = {"created_at": time.strftime("%Y-%m-%dT%H:%M:%SZ", time.gmtime()) + f".{time.time_ns() % 10**9:09d}",
              "language": spoken if language == "auto" else language, "words": words}
    folder = cache_dir(run.env)
    os.makedirs(folder, exist_ok=True)
    from .files import write_json_atomic

    write_json_atomic(cache_file(run.env, key), record, compact=True)
    return dict(record, key=key)


def _sidecar_language(media: str) -> str | None:
    from .transcripts import read_sidecar

    data = read_sidecar(media)
    return data.get("language") if data else None


def word_pauses(words: list, window: tuple) -> list:
    """The gaps between words of any chosen track, inside the window: (start, end, the word
    before or None, its speaker change)."""
    lo, hi = window
    inside = [w for w in words if w["end"] > lo and w["start"] < hi]
    out, cursor, before = [], lo, None
    for w in inside:
        if w["start"] - cursor >= MIN_PAUSE_SEC:
            out.append((cursor, w["start"], before, w))
        if w["end"] > cursor:
            cursor, before = w["end"], w
    if hi - cursor >= MIN_PAUSE_SEC:
        out.append((cursor, hi, before, None))
    return out


# ---------------------------------------------------------------------------
# Deciding the pauses


def tightness_scale(tightness: float) -> float:
    """How much of the pacing is kept: 1 at 50, more when looser, less when tighter."""
    return 1.5 - tightness / 100.0


def keep_for(tier: str, pause: tuple, scale: float) -> float:
    """How long a pause stays after the cut."""
    if tier == ACOUSTIC:
        return LOCAL_KEEP_SEC * scale
    _a, _b, before, after = pause
    if before is None or after is None:
        base = 0.3  # the head and tail of the recording
    elif before.get("speaker") != after.get("speaker"):
        base = 0.45  # a turn between speakers
    elif str(before.get("word", "")).rstrip().endswith((".", "?", "!")):
        base = 0.6  # the end of a sentence
    else:
        base = 0.3  # a hesitation inside a sentence
    if tier == AI:
        return base
    return base * scale


def decide(tier: str, pauses: list, tightness: float, fps: float) -> tuple:
    """The ranges cut from each pause (its middle, on whole frames) and the counts."""
    scale = tightness_scale(50.0 if tier == AI else tightness)
    frame = 1.0 / fps if fps > 0 else 0.0
    snap = (lambda t: round(t * fps) / fps) if fps > 0 else (lambda t: t)
    cuts, kept, tightened = [], 0, 0
    for pause in pauses:
        a, b = pause[0], pause[1]
        keep = keep_for(tier, pause, scale)
        start, end = snap(a + keep / 2), snap(b - keep / 2)
        if end - start < max(frame, 0.05) - 1e-9:
            kept += 1
            continue
        tightened += 1
        cuts.append({"start_sec": round(start, 6), "end_sec": round(end, 6),
                     "pause_start_sec": round(a, 6), "pause_end_sec": round(b, 6), "keep_sec": round(keep, 3)})
    return cuts, kept, tightened


def profile_of(words: list) -> dict:
    speakers = sorted({w.get("speaker") for w in words if w.get("speaker")})
    n = len(speakers)
    content = "conversation" if n >= 2 else "monologue" if words else "other"
    return {"speakers": n, "content_type": content}


# ---------------------------------------------------------------------------
# The command


def silence_ai_scan(run: Run, project: dict, timeline: dict) -> dict:
    o = scan_options(run)
    run.progress("extract", 3, "Reading the timeline…")
    tracks = chosen_tracks(timeline, o["track_indices"])
    window = scan_window(timeline, o["scope"])
    fps = finite_number(timeline.get("fps")) or 24.0
    indices = [i for i, _t in tracks]
    warnings: list = []

    settings = run.ai_settings()
    wants_ai = o["transcription_engine"] != "none"
    has_key = bool(provider_key(settings, ELEVENLABS))
    transcript = None
    if wants_ai and not has_key:
        warnings.append(NO_STT_KEY_WARNING)
    elif wants_ai:
        transcript = transcribe(run, tracks, o["language"], o["force"])
        if not transcript["words"]:
            warnings.append(NO_WORDS_WARNING)
            transcript = None

    if transcript is None:
        pieces, missing = clip_ranges(tracks, window)
        if missing:
            warnings.append(MISSING_MEDIA_WARNING.format(n=missing))
        run.progress("extract", 10, "Measuring audio…")
        found = [(a, b, None, None) for a, b in measure_pauses(run, pieces, window)]
        tier, profile = ACOUSTIC, {"speakers": 0, "content_type": "other"}
    else:
        found = word_pauses(transcript["words"], window)
        analysis = engine_capabilities(run.env)["analysis"]["available"]
        tier = AI if analysis else RULES
        profile = profile_of(transcript["words"])

    run.progress("profile", 70, "Choosing pacing…")
    run.check_cancel()
    run.progress("analyze", 85, "Deciding pauses…")
    cuts, kept, tightened = decide(tier, found, o["tightness"], fps)
    saved = round(sum(c["end_sec"] - c["start_sec"] for c in cuts), 6)
    labels = ", ".join(f"A{i}" for i in indices)
    summary = {"pauses": len(found), "kept": kept, "tightened": tightened, "removed": 0, "time_saved_sec": saved}
    proof = {
        "transcript_key": transcript["key"] if transcript else None,
        "transcript_created_at": transcript["created_at"] if transcript else None,
        "word_count": len(transcript["words"]) if transcript else 0,
    }
    language = (transcript or {}).get("language") or (o["language"] if o["language"] != "auto" else "")
    group = dict(proof, tracks=indices, track_labels=labels, cuts=cuts, summary={"time_saved_sec": saved}, tier=tier,
                 profile={"style": _style(tier, profile), "content_type": profile["content_type"]})
    answer = dict(proof)
    answer.update({
        "success": True,
        "tier": tier,
        "summary": summary,
        "profile": profile,
        "pauses": [{"start_sec": round(p[0], 6), "end_sec": round(p[1], 6), "duration_sec": round(p[1] - p[0], 6)}
                   for p in found],
        "cuts": cuts,
        "track_labels": labels,
        "track_indices": indices,
        "clips_proof": clips_proof(timeline, indices),
        "groups": [group],
        "scope": o["scope"],
        "range": {"in_sec": window[0], "out_sec": window[1]} if o["scope"] == "in_out" else None,
        "timeline_duration_sec": sim.timeline_duration(timeline),
        "timeline_name": timeline.get("name") or "",
        "language": language if tier != ACOUSTIC else "",
        "language_name": LANGUAGE_NAMES.get(language, "Unknown") if tier != ACOUSTIC else "",
        "tightness": 50.0 if tier == AI else o["tightness"],
        "warnings": warnings,
        "engine": {"transcription": "elevenlabs" if transcript else None, "tier": tier},
    })
    run.progress("done", 100, "Done")
    return answer


def _style(tier: str, profile: dict) -> str:
    if tier == ACOUSTIC:
        return "Measured pauses"
    names = {"conversation": "Conversation", "monologue": "Monologue"}
    pace = "AI pacing" if tier == AI else "rule-based pacing"
    return f"{names.get(profile['content_type'], 'Recording')} · {pace}"
