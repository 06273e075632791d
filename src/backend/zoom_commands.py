"""Stand-in bridge commands of dynamic zooms over the simulated Resolve project: `auto_zooms` plans
punch-ins (every second clip of a video track, every second sentence of the transcript, or key
phrases picked by rules) and writes them as blue "Skelvane Zoom NN" clips with a reason marker on a
"Skelvane Zooms" track above the footage, on this timeline or on a copy; `zooms_undo` takes them
off again. Each zoom clip is its own write, so a cancel while placing stops between two clips, and
then takes off what the run placed and puts back the zooms it replaced."""

from __future__ import annotations

import bisect
import copy
import re

import zoom_plan as plan
from caption_transcribe import transcribe_range
from engine import projects as sim
from engine.protocol import Cancelled, EngineError, Run, finite_number, options_record
from engine.ripple import check_project, unique_id, unique_name
from simulated_editor import Editor, echoing, identity
from zoom_framing import ai_framing, footage_at

ZOOM_TAG = "quorvik-zooms"
TRACK_NAME = "Skelvane Zooms"
COPY_SUFFIX = " [Skelvane Zooms]"
# Marks a timeline this tool duplicated: the id of its source.
COPY_MARK = "skelvane_zooms_copy_of"
CLIP_NAME = "Skelvane Zoom {n:02d}"
CLIP_COLOR = "Blue"
OTHER_TIMELINE_ERROR = "The zooms were set up on “{want}”, but “{have}” is open in DaVinci Resolve."
UNDO_OTHER_PROJECT = "These zooms were added in the project “{want}”, but “{have}” is open in DaVinci Resolve."
UNDO_OTHER_COPY = "These zooms were added in the project at “{want}”, but the open project is at “{have}”."
NO_MARKS_ERROR = "No In/Out points are marked on the timeline."
NO_TRACK_ERROR = "The timeline has no video track V{n}."
LOCKED_TRACK_ERROR = ("The “Skelvane Zooms” track of “{timeline}” is locked, so no zooms were added. "
                      "Unlock it in DaVinci Resolve and add them again.")
LOCKED_UNDO_ERROR = ("The “Skelvane Zooms” track of “{timeline}” is locked, so no zooms were removed. "
                     "Unlock it in DaVinci Resolve and press Undo again.")
STOPPED_PLACING = ("Stopped while placing, and the zooms placed so far could not be taken off again: {n} of {total} zooms "
                   "stayed on the “{track}” track of “{timeline}”. Add zooms again to replace them.")
UNDO_NOT_FOUND = "The timeline “{name}” is not in the open project."
NOT_OUR_COPY = "“{name}” is not a copy Skelvane made for zooms, so it was not deleted."
NOT_ZOOMS_RECORD = "This is not a record of zooms Skelvane added, so nothing was changed."


def _knob(project: dict, name: str) -> float:
    knobs = project.get("sim") if isinstance(project.get("sim"), dict) else {}
    return max(0.0, finite_number(knobs.get(name)) or 0.0)


def _scope(timeline: dict, request: dict) -> tuple:
    marks = sim.in_out_record(timeline)
    if request.get("scope") == "in_out":
        if not marks.get("marked"):
            raise EngineError(NO_MARKS_ERROR)
        return float(marks["in_sec"]), float(marks["out_sec"]), True
    return 0.0, sim.timeline_duration(timeline), False


_track_number = plan.track_number


def _source_track(timeline: dict, number: int) -> dict:
    tracks = sim.tracks(timeline, "video")
    if number > len(tracks):
        raise EngineError(NO_TRACK_ERROR.format(n=number))
    return tracks[number - 1]


def _footage(track: dict) -> list:
    """The enabled footage clips of a track, in time order, without zoom clips."""
    out = [c for c in sim.clips(track) if c.get("enabled") is not False and c.get("custom_data") != ZOOM_TAG]
    return sorted(out, key=lambda c: finite_number(c.get("start_sec")) or 0.0)


# ---------------------------------------------------------------- planning

def _clip_zooms(track: dict, number: int, start: float, end: float) -> list:
    spans = []
    for clip in _footage(track):
        a, b = max(start, finite_number(clip.get("start_sec")) or 0.0), min(end, sim.clip_end(clip))
        if b - a > 1e-6:
            spans.append((a, b, clip.get("name") or ""))
    return plan.clip_zooms(spans, number)


def _transcript(run: Run, project: dict, timeline: dict, audio: int, span: tuple, in_out: bool) -> dict:
    knobs = project.get("sim") if isinstance(project.get("sim"), dict) else {}
    return transcribe_range(run, identity(project, timeline), timeline, [audio], span, in_out,
                            knobs.get("extract_realtime") is True)


def _plan(run: Run, project: dict, timeline: dict, request: dict, span: tuple, in_out: bool) -> tuple:
    """The zooms, the transcript record (or None) and the AI record."""
    start, end = span
    trigger = request.get("trigger")
    video = _track_number(request.get("video_track"))
    if trigger not in ("every_sentence", "key_phrases"):
        run.progress("analyze", 40, "Finding the cuts…")
        return _clip_zooms(_source_track(timeline, video), video, start, end), None, {"source": "rules", "model": ""}
    _source_track(timeline, video)
    audio = _track_number(request.get("audio_track"))
    heard = _transcript(run, project, timeline, audio, span, in_out)
    transcript = {"engine_label": heard.get("engine_label") or "", "cached": heard.get("cached") is True,
                  "word_count": heard.get("word_count") or 0, "language": heard.get("language") or ""}
    zooms, ai = plan.transcript_zooms(run, request, heard.get("words") or [], span, audio)
    return zooms, transcript, ai


# ---------------------------------------------------------------- placing

def _pieces(track: dict, start: float, end: float, fps: float) -> list:
    """The footage under [start, end], one piece per clip it crosses, its edges on whole frames:
    (start, end, clip, source in)."""
    out = []
    for clip in _footage(track):
        at = finite_number(clip.get("start_sec")) or 0.0
        part = plan.piece(start, end, at, sim.clip_end(clip), fps)
        if part is None:
            continue
        a, b = part
        src = (finite_number(clip.get("source_in_sec")) or 0.0) + max(0.0, a - at) * sim.clip_speed(clip)
        out.append((a, b, clip, src))
    return out


def _spans(track: dict) -> list:
    return [(finite_number(c.get("start_sec")) or 0.0, sim.clip_end(c)) for c in _footage(track)]


def _own_track(timeline: dict) -> dict | None:
    return next((t for t in sim.tracks(timeline, "video") if t.get("name") == TRACK_NAME), None)


def _refuse_locked(timeline: dict, sentence: str = LOCKED_TRACK_ERROR) -> None:
    track = _own_track(timeline)
    if track is not None and track.get("locked") is True:
        raise EngineError(sentence.format(timeline=timeline.get("name") or ""))


def _zoom_track(timeline: dict, source: dict) -> tuple:
    """The zoom track, and whether this call made it: the one there, else a new one right above
    the source track (found by identity: removing the earlier zooms may have shifted it)."""
    track = _own_track(timeline)
    if track is not None:
        return track, False
    track = {"name": TRACK_NAME, "enabled": True, "locked": False, "clips": [], "custom_data": ZOOM_TAG}
    video = timeline.setdefault("video_tracks", [])
    video.insert(video.index(source) + 1, track)
    return track, True


def _ours(item) -> bool:
    return isinstance(item, dict) and item.get("custom_data") == ZOOM_TAG


def remove_zooms(timeline: dict, taken: dict | None = None) -> tuple:
    """Takes the zoom clips and their markers off; answers the clips removed and whether their
    track, left empty, went too (the one this tool made, or any of its name that held zooms).
    `taken`, when given, gets what went and where, so that it can be put back."""
    removed = markers = 0
    for n, track in enumerate(sim.tracks(timeline, "video")):
        held = track.get("clips") or []
        gone = [(i, c) for i, c in enumerate(held) if _ours(c)]
        if gone:
            track["clips"] = [c for c in held if not _ours(c)]
            removed += len(gone)
            if taken is not None:
                taken.setdefault("clips", []).append((n, gone))
    if isinstance(timeline.get("markers"), list):
        gone = [(i, m) for i, m in enumerate(timeline["markers"]) if _ours(m)]
        if gone:
            timeline["markers"] = [m for m in timeline["markers"] if not _ours(m)]
            markers = len(gone)
            if taken is not None:
                taken["markers"] = gone
    deleted = False
    track = _own_track(timeline)
    if track is not None and not sim.clips(track) and (_ours(track) or removed or markers):
        video = timeline["video_tracks"]
        if taken is not None:
            taken["track"] = (video.index(track), track)
        timeline["video_tracks"] = [t for t in video if t is not track]
        deleted = True
    return removed, deleted


def put_back(timeline: dict, taken: dict) -> None:
    """Undoes `remove_zooms` as it recorded itself: the track, then the clips and markers where
    they were."""
    video = timeline.setdefault("video_tracks", [])
    if "track" in taken:
        video.insert(*taken["track"])
    for n, gone in taken.get("clips", []):
        held = video[n].setdefault("clips", [])
        for i, c in gone:
            held.insert(i, c)
    for i, m in taken.get("markers", []):
        timeline.setdefault("markers", []).insert(i, m)


def _copy_timeline(project: dict, source: dict) -> dict:
    made = copy.deepcopy(source)
    new_id = unique_id(project, f"{source.get('id') or 'tl'}-zooms")
    made["id"] = new_id
    made["name"] = unique_name(project, (source.get("name") or "") + COPY_SUFFIX)
    made[COPY_MARK] = source.get("id") or ""
    project.setdefault("timelines", []).append(made)
    project["active_timeline"] = new_id
    return made


def _find(project: dict, ident: str) -> dict:
    timeline = sim.find_timeline(project, ident)
    if timeline is None:
        raise EngineError(UNDO_NOT_FOUND.format(name=ident))
    return timeline


def _our_copy(timeline: dict, source_name: str) -> bool:
    """A copy this tool made: it carries the mark, or (made before the mark) the copy's name."""
    if isinstance(timeline.get(COPY_MARK), str):
        return True
    name = timeline.get("name") or ""
    return bool(source_name) and re.fullmatch(re.escape(source_name + COPY_SUFFIX) + r"( \d+)?", name) is not None


def undo_copy(project: dict, name: str, source_name: str) -> dict:
    """Deletes the copy named `name` when this tool made it, never its source, and shows the source."""
    named = [t for t in sim.timelines(project) if t.get("name") == name] if name else []
    doomed = next((t for t in named if _our_copy(t, source_name) and name != source_name), None)
    if doomed is None and named:
        raise EngineError(NOT_OUR_COPY.format(name=name))
    if doomed is not None:
        project["timelines"] = [t for t in project.get("timelines") or [] if t is not doomed]
    source = next((t for t in sim.timelines(project) if source_name and t.get("name") == source_name), None)
    if source is None and doomed is not None and isinstance(doomed.get(COPY_MARK), str):
        source = sim.find_timeline(project, doomed[COPY_MARK])
    if source is not None:
        project["active_timeline"] = source.get("id") or source.get("name")
    elif doomed is not None and project.get("active_timeline") in (doomed.get("id"), doomed.get("name")):
        rest = sim.timelines(project)
        project["active_timeline"] = rest[0].get("id") if rest else None
    current = sim.find_timeline(project)
    return {"success": True, "mode": "timeline", "deleted": doomed is not None,
            "current_timeline": (current or {}).get("name") or ""}


def _zoom_clip(z: dict, placed: int, part: tuple, look: dict) -> dict:
    a, b, clip, src = part
    return {
        "id": f"zoom-{z['index']:02d}-{placed}", "name": CLIP_NAME.format(n=z["index"]),
        "media_path": clip.get("media_path"), "start_sec": a, "end_sec": b,
        "source_in_sec": round(src, 6), "source_out_sec": round(src + (b - a) * sim.clip_speed(clip), 6),
        "speed": sim.clip_speed(clip), "enabled": True, "color": CLIP_COLOR,
        "zoom": {"scale": look["scale"], "center_x": z["center_x"], "center_y": z["center_y"], "curve": look["curve"],
                 "ramp_sec": round(plan.ramp_for(look["curve"], look["ramp_sec"], z["end"] - z["start"]), 6),
                 "zoom_start_sec": z["start"], "zoom_end_sec": z["end"]},
        "custom_data": ZOOM_TAG}


def _put(track: dict, clip: dict) -> None:
    """Into the track's clips in time order, the clips already there left as they stand."""
    bisect.insort(track.setdefault("clips", []), clip, key=lambda c: finite_number(c.get("start_sec")) or 0.0)


class Placement:
    """What one run changed in the project, so that a cancel or a failure midway takes it back:
    the copy it made, or the zoom track it made and the earlier zooms it took off."""

    def __init__(self) -> None:
        self.started = False
        self.copy_id = ""
        self.active_before = None
        self.timeline_id = ""
        self.made_track = False
        self.taken: dict = {}
        self.zooms_done = 0

    def take_back(self, live: dict) -> None:
        if self.copy_id:
            live["timelines"] = [t for t in live.get("timelines") or [] if t.get("id") != self.copy_id]
            live["active_timeline"] = self.active_before
            return
        tl = _find(live, self.timeline_id)
        for track in sim.tracks(tl, "video"):
            if any(_ours(c) for c in track.get("clips") or []):
                track["clips"] = [c for c in track["clips"] if not _ours(c)]
        if any(_ours(m) for m in tl.get("markers") or []):
            tl["markers"] = [m for m in tl["markers"] if not _ours(m)]
        if self.made_track:
            tl["video_tracks"] = [t for t in tl["video_tracks"] if not (_ours(t) and t.get("name") == TRACK_NAME)]
        put_back(tl, self.taken)


def make_commands(editor: Editor) -> dict:
    def project_file(run: Run) -> str:
        return sim.project_path_from_env(run.env, sim.SIM_RESOLVE_ENV) or ""

    def check_open(project: dict, request: dict) -> dict:
        timeline = sim.find_timeline(project)
        if timeline is None:
            raise EngineError("No timeline is open in DaVinci Resolve.")
        want, have = request.get("expected_timeline"), timeline.get("name") or ""
        if isinstance(want, str) and want and want != have:
            raise EngineError(OTHER_TIMELINE_ERROR.format(want=want, have=have))
        return timeline

    def first_write(live: dict, request: dict, video: int, zooms: list, fps: float, done: Placement, answer: dict) -> tuple:
        """The copy, the earlier zooms' removal and the zoom track come with the first clip, so a
        cancel before it leaves nothing behind. The footage is read here, from the live project."""
        source = check_open(live, request)
        to_copy = answer["mode"] == "timeline"
        _refuse_locked(source)
        footage = _source_track(source, video)
        pieces = {id(z): _pieces(footage, z["start"], z["end"], fps) for z in zooms}
        kept = [z for z in zooms if pieces[id(z)]]
        if not kept:
            raise EngineError(plan.NO_FOOTAGE_ERROR.format(n=video))
        if len(kept) < len(zooms):
            # The footage changed since the plan was made.
            answer["warnings"].append(plan.no_footage_warning(video, [z for z in zooms if not pieces[id(z)]]))
            plan.numbered(kept)
        active = live.get("active_timeline")
        tl = _copy_timeline(live, source) if to_copy else source
        if to_copy:
            # Deep copied: the footage track stands at the same place in the copy.
            footage = sim.tracks(tl, "video")[sim.tracks(source, "video").index(footage)]
            done.copy_id, done.active_before = tl["id"], active
        done.timeline_id = tl["id"]
        answer["replaced"], _ = remove_zooms(tl, None if to_copy else done.taken)
        dest, done.made_track = _zoom_track(tl, footage)
        answer.update(timeline_name=tl.get("name") or "", sequence_id=tl["id"],
                      track_index=sim.tracks(tl, "video").index(dest) + 1)
        if to_copy:
            answer["new_timeline_name"] = answer["timeline_name"]
        return tl, dest, kept, [pieces[id(z)] for z in kept]

    def take_back(run: Run, done: Placement) -> bool:
        """Takes off what this run placed and puts back what it replaced; False when it cannot."""
        if not done.started:
            return True
        try:
            with sim.edit_project(project_file(run)) as live:
                if isinstance(live.get("sim"), dict) and live["sim"].get("zoom_cleanup_fails") is True:
                    raise EngineError("The project cannot be written.")
                done.take_back(live)
            return True
        except Exception:  # noqa: BLE001 - whatever stopped it, the answer says what stayed
            return False

    def auto_zooms(run: Run) -> dict:
        request = options_record(run.options)
        project, _ = editor.open_timeline(run)
        run.progress("prepare", 2, "Reading the timeline…")
        timeline = check_open(project, request)
        _refuse_locked(timeline)
        start, end, in_out = _scope(timeline, request)
        video = _track_number(request.get("video_track"))
        warnings: list = []
        zooms, transcript, ai = _plan(run, project, timeline, request, (start, end), in_out)
        source_track = _source_track(timeline, video)
        shape = plan.look(request)
        fps = finite_number(timeline.get("fps")) or 24.0
        zooms = plan.over_footage(plan.snap_zooms(zooms, end, fps), _spans(source_track), fps, video, warnings)
        framing = ai_framing(run, zooms, request, footage_at(_footage(source_track)), warnings)
        run.check_cancel()
        run.progress("place", 80, "Placing zoom clips…")

        info = identity(project, timeline)
        to_copy = request.get("destination") == "timeline"
        answer = {"success": True, "mode": "timeline" if to_copy else "track", "timeline_name": "",
                  "source_timeline_name": info["timeline_name"] if to_copy else "", "new_timeline_name": "",
                  "project_name": info["project_name"], "project_path": info["project_path"], "sequence_id": "",
                  "source_sequence_id": info["sequence_id"] if to_copy else "", "video_track": video,
                  "track_name": TRACK_NAME, "track_index": 0, "zooms": zooms, "zoom_count": len(zooms),
                  "clips_placed": 0, "replaced": 0, "ai": ai, "framing": framing, "transcript": transcript,
                  "warnings": warnings, "scope": {"scope": "in_out" if in_out else "sequence", "in_sec": start, "out_sec": end},
                  "options": {"scale": shape["scale"], "curve": shape["curve"], "ramp_sec": shape["ramp_sec"]}}
        delay = _knob(project, "zoom_place_delay_sec")
        done = Placement()
        placed = 0
        parts: list = []
        try:
            n = 0
            while n < len(zooms):
                if delay:
                    run.sleep(delay)
                run.check_cancel()
                with sim.edit_project(project_file(run)) as live:
                    if n == 0:
                        tl, dest, zooms, parts = first_write(live, request, video, zooms, fps, done, answer)
                        answer.update(zooms=zooms, zoom_count=len(zooms))
                    else:
                        tl = _find(live, answer["sequence_id"])
                        dest = _own_track(tl)
                    z = zooms[n]
                    for part in parts[n]:
                        placed += 1
                        _put(dest, _zoom_clip(z, placed, part, shape))
                    tl.setdefault("markers", []).append({
                        "start_sec": z["start"], "duration_sec": round(z["end"] - z["start"], 6), "color": CLIP_COLOR,
                        "name": CLIP_NAME.format(n=z["index"]), "note": z["reason"], "custom_data": ZOOM_TAG})
                # Written: from here on a stop takes this run's changes back.
                done.started = True
                n += 1
                done.zooms_done = n
                answer["clips_placed"] = placed
                run.progress("place", 80 + round(19 * n / len(zooms)), f"Placed zoom {n} of {len(zooms)}")
        except (Cancelled, Exception) as exc:
            clean = take_back(run, done)
            stayed = STOPPED_PLACING.format(n=done.zooms_done, total=len(zooms), track=TRACK_NAME,
                                            timeline=answer["timeline_name"])
            if isinstance(exc, Cancelled):
                run.partial = {} if clean else {"left_behind": True, "mode": answer["mode"], "clips_placed": placed,
                                                "timeline_name": answer["timeline_name"], "error": stayed}
                raise
            if clean or not isinstance(exc, EngineError):
                raise
            raise EngineError(f"{exc} {stayed}")
        answer["summary"] = plan.summary(zooms, start, end)
        run.progress("done", 100, f"{len(zooms)} zooms added")
        return answer

    def zooms_undo(run: Run) -> dict:
        request = options_record(run.options)
        editor.project(run)
        name = request.get("timeline_name") if isinstance(request.get("timeline_name"), str) else ""
        mode = request.get("mode")
        if mode not in ("track", "timeline"):
            raise EngineError(NOT_ZOOMS_RECORD)
        with sim.edit_project(project_file(run)) as live:
            check_project(live, request, UNDO_OTHER_PROJECT, UNDO_OTHER_COPY)
            if mode == "timeline":
                # The copy goes (never its source, nor a timeline this tool did not make).
                source = request.get("source_timeline") if isinstance(request.get("source_timeline"), str) else ""
                return undo_copy(live, name, source)
            timeline = _find(live, name) if name else sim.find_timeline(live)
            if timeline is None:
                raise EngineError("No timeline is open in DaVinci Resolve.")
            _refuse_locked(timeline, LOCKED_UNDO_ERROR)
            removed, deleted = remove_zooms(timeline)
            current = sim.find_timeline(live)
        return {"success": True, "mode": "track", "clips_removed": removed, "track_deleted": deleted,
                "current_timeline": (current or {}).get("name") or ""}

    return {"auto_zooms": echoing(auto_zooms), "zooms_undo": echoing(zooms_undo)}
