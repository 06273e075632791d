"""Stand-in bridge commands of multicam editing over the simulated Resolve project: the tracks of
the open timeline with a first guess at speakers and cameras, the analysis of each microphone
(measured by ffmpeg and kept for the planner), and the create that copies the timeline and
switches its camera tracks to the planned shots."""

from __future__ import annotations

import bisect
import os
import re

import multicam_audio as audio
from engine import projects as sim
from engine.protocol import EngineError, Run, finite_number, options_record
from engine.ripple import check_project, copy_timeline, source_span, unique_name
from simulated_editor import Editor, echoing, identity

MULTICAM_SUFFIX = " [Skelvane MultiCam]"
VIDEO_EXTENSIONS = {".mp4", ".mov", ".mxf", ".mkv", ".avi", ".m4v", ".webm", ".braw", ".r3d"}
STILL_EXTENSIONS = {".png", ".jpg", ".jpeg", ".tif", ".tiff", ".bmp", ".gif", ".webp", ".heic", ".psd", ".exr", ".dpx"}
EPS = 1e-6
# The tracks this application makes: named "Skelvane …", or marked, or holding only its clips.
OUR_TRACK_PREFIX = "skelvane "
OUR_TRACK_FLAGS = ("caption_track", "skelvane_chapters")
OUR_CLIP_KINDS = {"caption_stills", "caption_overlay"}
GENERIC_AUDIO = re.compile(r"^(audio|аудио|mic|microphone|a)?\s*\d*$", re.IGNORECASE)
GENERIC_AUDIO_ONLY = re.compile(r"^(audio|аудио|a)?\s*\d*$", re.IGNORECASE)
GENERIC_VIDEO = re.compile(r"^(video|видео|v)?\s*\d*$", re.IGNORECASE)
MIC_WORDS = {"mic", "microphone", "audio", "lav", "lavalier", "track"}
CAMERA_WORDS = {"cam", "camera", "video", "close", "closeup", "up", "cu", "angle", "shot"}

OTHER_TIMELINE_ERROR = ("The active timeline is “{have}”, not “{want}”: the timeline changed since the analysis. "
                        "Analyze again before creating the multicam timeline.")
OTHER_PROJECT_ERROR = "This analysis was made in the project “{want}”, but “{have}” is open in DaVinci Resolve."
OTHER_COPY_ERROR = "This analysis was made in the project at “{want}”, but the open project is at “{have}”."
CLIPS_CHANGED_ERROR = "The clips of the timeline changed since the analysis. Analyze again before creating."
NO_SHOTS_ERROR = "There are no shots to build."
NO_CAMERAS_ERROR = "Choose at least two camera tracks."
NO_TIMELINE_ERROR = "No timeline is open in DaVinci Resolve."
NO_SUCH_CAMERA_ERROR = "There is no video track {track} in this timeline to use as a camera."
SHOT_UNREADABLE_ERROR = "Shot {n} has no start, end and camera as numbers."
SHOT_OUTSIDE_ERROR = ("Shot {n} ({start}–{end} s) lies outside the analysed range of {length} s. "
                      "Analyze again before creating.")
SHOTS_OVERLAP_ERROR = "Shot {n} starts before the shot ahead of it ends: the shots must follow one another in order."
RANGE_OUTSIDE_ERROR = "The analysed range starts outside the timeline. Analyze again before creating."
NO_IN_OUT_ERROR = "No In/Out range is marked on the timeline — set In (I) and Out (O) or choose Whole timeline."
# Where a multicam timeline keeps the id of the timeline it was made from.
MADE_FROM_FIELD = "skelvane_multicam_source"


def analysis_range(timeline: dict, scope) -> tuple:
    marks = sim.in_out_record(timeline)
    if scope == "inout":
        if not marks.get("marked"):
            raise EngineError(NO_IN_OUT_ERROR)
        return float(marks["in_sec"]), float(marks["out_sec"])
    return 0.0, sim.timeline_duration(timeline)


def is_camera_audio(project: dict, track: dict) -> bool:
    """True when the track's clips come from video files."""
    found = False
    for clip in sim.clips(track):
        path = clip.get("media_path") or ""
        if not path:
            continue
        media = sim.media_for(project, path) or {}
        kind = media.get("kind")
        if kind == "video" or (kind is None and os.path.splitext(path)[1].lower() in VIDEO_EXTENSIONS):
            found = True
        else:
            return False
    return found


def is_ours(track: dict) -> bool:
    """A track this application made: captions, zooms, title cards."""
    if (track.get("name") or "").strip().lower().startswith(OUR_TRACK_PREFIX) or any(track.get(f) is True for f in OUR_TRACK_FLAGS):
        return True
    items = sim.clips(track)
    return bool(items) and all(c.get("kind") in OUR_CLIP_KINDS for c in items)


def is_still(project: dict, clip: dict) -> bool:
    """A clip that shows no camera: a title or generator (no media), or a still image."""
    path = clip.get("media_path") or ""
    if not path:
        return True
    kind = (sim.media_for(project, path) or {}).get("kind")
    return kind in ("image", "still") or (kind is None and os.path.splitext(path)[1].lower() in STILL_EXTENSIONS)


def name_words(name) -> list:
    """The words of a track name, lower case, digits apart from letters ("Cam2" is cam, 2)."""
    return re.findall(r"[^\W\d_]+|\d+", name.lower()) if isinstance(name, str) else []


def generic_speaker_name(name) -> bool:
    """An empty or numbered name an editor gives no one: "Audio 3", "AUDIO4", "Mic 2"."""
    return not isinstance(name, str) or GENERIC_AUDIO.match(name.strip()) is not None


def faces(camera_name, speaker_name) -> bool:
    """A camera named like a speaker ("Maya cam" and "Maya") or like a mic ("Cam 2" and "Mic 2")."""
    if not isinstance(camera_name, str) or GENERIC_VIDEO.match(camera_name.strip()):
        return False
    if isinstance(speaker_name, str) and GENERIC_AUDIO_ONLY.match(speaker_name.strip()):
        return False
    key = [w for w in name_words(speaker_name) if w not in MIC_WORDS]
    return bool(key) and set(key) <= set(name_words(camera_name)) - CAMERA_WORDS


def suggestion_of(project: dict, timeline: dict, audio_rows: list, video_rows: list) -> dict:
    """Each microphone track a speaker (a numbered name left empty); each video track with camera
    footage a camera, showing the speaker its name says, else everyone. Tracks this application
    made and tracks of stills or titles only are left out."""
    speakers = [{"track": a["index"], "name": "" if generic_speaker_name(a["name"]) else a["name"], "boost": 0}
                for a in audio_rows if a["items"] > 0 and not a["camera_audio"]]
    names = {a["index"]: a["name"] for a in audio_rows}
    everyone = [s["track"] for s in speakers]
    cameras = []
    for row, track in zip(video_rows, sim.tracks(timeline, "video")):
        items = sim.clips(track)
        if not items or is_ours(track) or all(is_still(project, c) for c in items):
            continue
        close = [n for n in everyone if faces(row["name"], names.get(n))]
        cameras.append({"track": row["index"], "shows": close or list(everyone), "boost": 0})
    return {"speakers": speakers, "cameras": cameras}


# ---------------------------------------------------------------------------
# The create


def split_clip(clip: dict, times: list) -> list:
    """The clip cut at each time strictly inside it; pieces keep their place in the media.
    `times` is sorted, so only the times under the clip are looked at."""
    start = finite_number(clip.get("start_sec")) or 0.0
    end = sim.clip_end(clip)
    lo, hi = bisect.bisect_right(times, start + EPS), bisect.bisect_left(times, end - EPS)
    inside = sorted(set(times[lo:hi]))
    if not inside:
        return [dict(clip)]
    edges = [start, *inside, end]
    pieces = []
    for n in range(len(edges) - 1):
        a, b = edges[n], edges[n + 1]
        piece = dict(clip)
        piece["id"] = f"{clip.get('id') or 'clip'}-mc{n + 1}"
        piece["start_sec"], piece["end_sec"] = round(a, 6), round(b, 6)
        piece["source_in_sec"], piece["source_out_sec"] = source_span(clip, a, b)
        pieces.append(piece)
    return pieces


def _ms(seconds: float) -> int:
    return round(seconds * 1000)


def _seconds_text(seconds: float) -> str:
    return f"{seconds:.3f}".rstrip("0").rstrip(".")


def camera_track(value, video_count: int):
    """The video track number a camera names, or None when it is no whole number of a track."""
    n = finite_number(value)
    return int(n) if n is not None and n == int(n) and 1 <= n <= video_count else None


def checked_cameras(raw, video_count: int) -> list:
    """The camera tracks, each a video track of the timeline; refuses any other."""
    cameras = set()
    for value in raw if isinstance(raw, list) else []:
        track = camera_track(value, video_count)
        if track is None:
            raise EngineError(NO_SUCH_CAMERA_ERROR.format(track=value))
        cameras.add(track)
    return sorted(cameras)


def clean_shots(raw, length: float, video_count: int) -> list:
    """The shots as (start, end, camera) in range seconds: each on a video track of the timeline,
    inside [0, length] and after the one ahead of it (compared in whole milliseconds); refuses
    any other. Shots shorter than a moment are left out."""
    shots = []
    last_end = 0
    for n, shot in enumerate(raw if isinstance(raw, list) else [], 1):
        fields = shot if isinstance(shot, dict) else {}
        a, b = finite_number(fields.get("start")), finite_number(fields.get("end"))
        if a is None or b is None or finite_number(fields.get("camera")) is None:
            raise EngineError(SHOT_UNREADABLE_ERROR.format(n=n))
        cam = camera_track(fields.get("camera"), video_count)
        if cam is None:
            raise EngineError(NO_SUCH_CAMERA_ERROR.format(track=fields.get("camera")))
        if _ms(a) < 0 or _ms(b) > _ms(length):
            raise EngineError(SHOT_OUTSIDE_ERROR.format(n=n, start=_seconds_text(a), end=_seconds_text(b),
                                                        length=_seconds_text(length)))
        if _ms(a) < last_end or _ms(b) < _ms(a):
            raise EngineError(SHOTS_OVERLAP_ERROR.format(n=n))
        last_end = _ms(b)
        a, b = max(0.0, a), min(length, b)
        if b - a > EPS:
            shots.append((a, b, cam))
    return shots


def on_screen(shots: list, offset: float, t: float):
    """The camera of the shot under timeline time t, or None outside the shots."""
    lo, hi = 0, len(shots) - 1
    while lo <= hi:
        mid = (lo + hi) // 2
        a, b, cam = shots[mid]
        if t < a + offset:
            hi = mid - 1
        elif t >= b + offset:
            lo = mid + 1
        else:
            return cam
    return None


def switch_camera_track(track: dict, track_no: int, shots: list, offset: float, switches: list, remove: bool,
                        edges: tuple = ()) -> tuple:
    """Cuts the track's clips at the switches (and the range's edges); pieces of other cameras'
    shots go off. Answers (pieces turned off, switches that fell on an item without media)."""
    out, off, skipped = [], 0, set()
    cut_at = sorted([*edges, *switches])
    for clip in sim.clips(track):
        if not clip.get("media_path"):
            # A title or a generator is not cut: it stays as it is.
            start, end = finite_number(clip.get("start_sec")) or 0.0, sim.clip_end(clip)
            skipped.update(switches[bisect.bisect_right(switches, start + EPS):bisect.bisect_left(switches, end - EPS)])
            out.append(clip)
            continue
        merged: list = []
        for piece in split_clip(clip, cut_at):
            mid = ((finite_number(piece.get("start_sec")) or 0.0) + sim.clip_end(piece)) / 2
            cam = on_screen(shots, offset, mid)
            shown = cam is None or cam == track_no
            if merged and merged[-1][1] == shown:
                prev = merged[-1][0]
                if clip.get("reversed") is True:
                    prev["source_in_sec"] = piece["source_in_sec"]
                else:
                    prev["source_out_sec"] = piece["source_out_sec"]
                prev["end_sec"] = piece["end_sec"]
            else:
                merged.append((piece, shown))
        if len(merged) == 1:
            merged = [(dict(clip), merged[0][1])]
        for piece, shown in merged:
            if shown:
                out.append(piece)
                continue
            off += 1
            if not remove:
                piece["enabled"] = False
                out.append(piece)
    track["clips"] = out
    return off, skipped


def blade_audio(timeline: dict, switches: list, skip: int) -> int:
    """Cuts every audio track at the switches, pieces enabled as they were; answers the
    switches left uncut (the simulator's test setting `skip` leaves that many)."""
    cut_at = switches[skip:] if skip > 0 else switches
    for track in sim.tracks(timeline, "audio"):
        track["clips"] = [p for c in sim.clips(track) for p in split_clip(c, cut_at)]
    return min(skip, len(switches))


def switch_times(shots: list, start: float) -> list:
    return [start + shots[i][0] for i in range(1, len(shots)) if shots[i][2] != shots[i - 1][2]]


def find_source(project: dict, request: dict) -> dict:
    """The analysed timeline: named by its id, else by its name; it must be the open timeline, or
    a multicam timeline made from it (so Create can be pressed again from the same preview)."""
    want_id = request.get("sequence_id") if isinstance(request.get("sequence_id"), str) else ""
    want = request.get("expected_timeline") if isinstance(request.get("expected_timeline"), str) else ""
    active = sim.find_timeline(project)
    if active is None:
        raise EngineError(NO_TIMELINE_ERROR)
    if not want_id and not want:
        return active
    source = next((t for t in sim.timelines(project) if want_id and t.get("id") == want_id), None)
    if source is None and want:
        source = next((t for t in sim.timelines(project) if t.get("name") == want and (not want_id or not t.get("id"))), None)
    made_from = active.get(MADE_FROM_FIELD)
    if source is None or (active is not source and (not made_from or made_from != source.get("id"))):
        raise EngineError(OTHER_TIMELINE_ERROR.format(have=active.get("name") or "", want=want or (source or {}).get("name") or ""))
    return source


def multicam_copy(project: dict, source: dict, request: dict, skip_cuts: int, skip_audio: int) -> tuple:
    rng = request.get("range") if isinstance(request.get("range"), dict) else {}
    start = finite_number(rng.get("start_sec")) or 0.0
    end = finite_number(rng.get("end_sec"))
    length = sim.timeline_duration(source)
    end = length if end is None else min(end, length)
    if _ms(start) < 0 or _ms(start) > _ms(length):
        raise EngineError(RANGE_OUTSIDE_ERROR)
    video = sim.tracks(source, "video")
    shots = clean_shots(request.get("shots"), max(0.0, end - start), len(video))
    if not shots:
        raise EngineError(NO_SHOTS_ERROR)
    cameras = checked_cameras(request.get("cameras"), len(video))
    if len(cameras) < 2:
        raise EngineError(NO_CAMERAS_ERROR)
    # A switch is where the camera changes. A switch the editor skips leaves the camera before it
    # on until the next switch.
    switches = switch_times(shots, start)
    skipped_cuts = min(max(0, skip_cuts), len(switches))
    if skipped_cuts:
        dropped = set(switches[:skipped_cuts])
        kept: list = []
        for a, b, cam in shots:
            if kept and (start + a in dropped or kept[-1][2] == cam):
                kept[-1] = (kept[-1][0], b, kept[-1][2])
            else:
                kept.append((a, b, cam))
        shots = kept
        switches = switch_times(shots, start)

    timeline = copy_timeline(project, source, "multicam", unique_name(project, (source.get("name") or "") + MULTICAM_SUFFIX))
    new_id = timeline["id"]
    timeline[MADE_FROM_FIELD] = source.get("id") or ""
    remove = request.get("unused") == "remove"
    off, on_titles = 0, set()
    for track_no in cameras:
        # The range's own edges cut too: outside it every piece stays as it was.
        turned_off, skipped = switch_camera_track(sim.tracks(timeline, "video")[track_no - 1], track_no, shots, start,
                                                  switches, remove, (start, start + shots[-1][1]))
        off += turned_off
        on_titles |= skipped
    skipped_audio = blade_audio(timeline, switches, skip_audio) if request.get("cut_audio") is True else 0
    timeline["playhead_sec"] = 0
    project.setdefault("timelines", []).append(timeline)
    project["active_timeline"] = new_id
    counts = {"disabled": 0 if remove else off, "removed": off if remove else 0,
              "skipped_cuts": skipped_cuts + len(on_titles), "skipped_audio_cuts": skipped_audio}
    return timeline, counts


def make_commands(editor: Editor) -> dict:
    def multicam_tracks(run: Run) -> dict:
        project, timeline = editor.open_timeline(run)
        audio_rows = [{"index": r["track_index"], "name": r["name"], "items": r["item_count"],
                       "camera_audio": is_camera_audio(project, track), "enabled": r["enabled"]}
                      for r, track in zip(sim.track_rows(project, timeline, "audio"), sim.tracks(timeline, "audio"))]
        video_rows = [{"index": r["track_index"], "name": r["name"], "items": r["item_count"]}
                      for r in sim.track_rows(project, timeline, "video")]
        answer = dict(identity(project, timeline), success=True, timeline=timeline.get("name") or "",
                      duration_sec=sim.timeline_duration(timeline), fps=finite_number(timeline.get("fps")) or 24.0,
                      audio=audio_rows, video=video_rows,
                      suggestion=suggestion_of(project, timeline, audio_rows, video_rows))
        marks = sim.in_out_record(timeline)
        if marks.get("marked"):
            answer["in_out"] = {"duration_sec": marks["duration_sec"]}
        return answer

    def multicam_analyze(run: Run) -> dict:
        opts = options_record(run.options)
        project, timeline = editor.open_timeline(run)
        tracks = [int(s["track"]) for s in opts.get("speakers") or [] if isinstance(s, dict)
                  and isinstance(s.get("track"), int) and not isinstance(s.get("track"), bool) and s["track"] > 0]
        start, end = analysis_range(timeline, opts.get("scope"))
        record = audio.measure(run, timeline, tracks, start, end)
        return dict(record, **identity(project, timeline), success=True, timeline=timeline.get("name") or "",
                    video_cuts=audio.video_cuts(timeline, start, end), footage=audio.footage(timeline, start, end),
                    signature=audio.timeline_signature(timeline))

    def multicam_apply(run: Run) -> dict:
        request = options_record(run.options)
        path = sim.project_path_from_env(run.env, sim.SIM_RESOLVE_ENV) or ""
        editor.open_timeline(run)  # refuses when Resolve or the timeline is not there
        with sim.edit_project(path) as project:
            check_project(project, request, OTHER_PROJECT_ERROR, OTHER_COPY_ERROR)
            source = find_source(project, request)
            have = source.get("name") or ""
            signature = request.get("signature")
            if isinstance(signature, str) and signature and signature != audio.timeline_signature(source):
                raise EngineError(CLIPS_CHANGED_ERROR)
            knobs = project.get("sim") if isinstance(project.get("sim"), dict) else {}
            skip_cuts = int(finite_number(knobs.get("multicam_skip_cuts")) or 0)
            skip_audio = int(finite_number(knobs.get("multicam_skip_audio_cuts")) or 0)
            run.shield_cancel(True)
            made, counts = multicam_copy(project, source, request, skip_cuts, skip_audio)
            info = project.get("project") if isinstance(project.get("project"), dict) else {}
            answer = dict(success=True, new_timeline_name=made["name"], source_timeline_name=have,
                          new_sequence_id=made["id"], source_sequence_id=source.get("id") or "",
                          project_name=info.get("name") or "", project_path=info.get("path") or "", **counts)
        run.shield_cancel(False)
        return answer

    table = {"multicam_tracks": multicam_tracks, "multicam_analyze": multicam_analyze,
             "multicam_apply": multicam_apply}
    return {name: echoing(command) for name, command in table.items()}
