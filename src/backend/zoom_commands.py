"""Stand-in bridge commands of dynamic zooms over the simulated Resolve project: `auto_zooms` plans
punch-ins (every second clip of a video track, every second sentence of the transcript, or key
phrases picked by rules) and writes them as blue "Skelvane Zoom NN" clips with a reason marker on a
"Skelvane Zooms" track above the footage, on this timeline or on a copy; `zooms_undo` takes them
off again. Each zoom clip is its own write, so a cancel while placing stops between two clips."""

from __future__ import annotations

import copy

import zoom_plan as plan
from caption_transcribe import transcribe_range
from engine import projects as sim
from engine.protocol import EngineError, Run, finite_number, options_record
from engine.ripple import check_project, undo_ripple, unique_id, unique_name
from simulated_editor import Editor, echoing, identity
from zoom_framing import ai_framing, footage_at

ZOOM_TAG = "quorvik-zooms"
TRACK_NAME = "Skelvane Zooms"
COPY_SUFFIX = " [Skelvane Zooms]"
CLIP_NAME = "Skelvane Zoom {n:02d}"
CLIP_COLOR = "Blue"
OTHER_TIMELINE_ERROR = "The zooms were set up on “{want}”, but “{have}” is open in DaVinci Resolve."
UNDO_OTHER_PROJECT = "These zooms were added in the project “{want}”, but “{have}” is open in DaVinci Resolve."
UNDO_OTHER_COPY = "These zooms were added in the project at “{want}”, but the open project is at “{have}”."
NO_MARKS_ERROR = "No In/Out points are marked on the timeline."
NO_TRACK_ERROR = "The timeline has no video track V{n}."
STOPPED_PLACING = ("Stopped while placing: {n} of {total} zoom clips stayed on the “{track}” track of “{timeline}”. "
                   "Add zooms again to replace them, or remove them with Undo.")
UNDO_NOT_FOUND = "The timeline “{name}” is not in the open project."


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
    """The footage under [start, end], one piece per clip it crosses: (start, end, clip, source in).
    A sliver of less than half a frame (a zoom snapped past a cut) is no piece."""
    out = []
    for clip in _footage(track):
        a, b = max(start, finite_number(clip.get("start_sec")) or 0.0), min(end, sim.clip_end(clip))
        if b - a < 0.5 / fps:
            continue
        src = (finite_number(clip.get("source_in_sec")) or 0.0) + (a - (finite_number(clip.get("start_sec")) or 0.0)) * sim.clip_speed(clip)
        out.append((a, b, clip, src))
    return out


def _zoom_track(timeline: dict, above: int) -> dict:
    for track in sim.tracks(timeline, "video"):
        if track.get("name") == TRACK_NAME:
            return track
    track = {"name": TRACK_NAME, "enabled": True, "locked": False, "clips": []}
    timeline.setdefault("video_tracks", []).insert(min(above, len(timeline["video_tracks"])), track)
    return track


def remove_zooms(timeline: dict) -> tuple:
    """Takes the zoom clips and their markers off; answers the clips removed and whether their
    track, left empty, went too."""
    removed = 0
    for track in sim.tracks(timeline, "video"):
        kept = [c for c in track.get("clips") or [] if not (isinstance(c, dict) and c.get("custom_data") == ZOOM_TAG)]
        removed += len(track.get("clips") or []) - len(kept)
        track["clips"] = kept
    if isinstance(timeline.get("markers"), list):
        timeline["markers"] = [m for m in timeline["markers"] if not (isinstance(m, dict) and m.get("custom_data") == ZOOM_TAG)]
    deleted = False
    for track in sim.tracks(timeline, "video"):
        if track.get("name") == TRACK_NAME and not sim.clips(track) and removed:
            timeline["video_tracks"] = [t for t in timeline["video_tracks"] if t is not track]
            deleted = True
            break
    return removed, deleted


def _copy_timeline(project: dict, source: dict) -> dict:
    made = copy.deepcopy(source)
    new_id = unique_id(project, f"{source.get('id') or 'tl'}-zooms")
    made["id"] = new_id
    made["name"] = unique_name(project, (source.get("name") or "") + COPY_SUFFIX)
    project.setdefault("timelines", []).append(made)
    project["active_timeline"] = new_id
    return made


def _find(project: dict, ident: str) -> dict:
    timeline = sim.find_timeline(project, ident)
    if timeline is None:
        raise EngineError(UNDO_NOT_FOUND.format(name=ident))
    return timeline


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

    def auto_zooms(run: Run) -> dict:
        request = options_record(run.options)
        project, _ = editor.open_timeline(run)
        run.progress("prepare", 2, "Reading the timeline…")
        timeline = check_open(project, request)
        start, end, in_out = _scope(timeline, request)
        video = _track_number(request.get("video_track"))
        warnings: list = []
        zooms, transcript, ai = _plan(run, project, timeline, request, (start, end), in_out)
        source_track = _source_track(timeline, video)
        shape = plan.look(request)
        scale, curve, ramp = shape["scale"], shape["curve"], shape["ramp_sec"]
        fps = finite_number(timeline.get("fps")) or 24.0
        zooms = plan.snap_zooms(zooms, end, fps)
        framing = ai_framing(run, zooms, request, footage_at(_footage(source_track)), warnings)
        run.check_cancel()
        run.progress("place", 80, "Placing zoom clips…")

        info = identity(project, timeline)
        to_copy = request.get("destination") == "timeline"
        path = project_file(run)
        answer = {"success": True, "mode": "timeline" if to_copy else "track", "timeline_name": "",
                  "source_timeline_name": info["timeline_name"] if to_copy else "", "new_timeline_name": "",
                  "project_name": info["project_name"], "project_path": info["project_path"], "sequence_id": "",
                  "source_sequence_id": info["sequence_id"] if to_copy else "", "video_track": video,
                  "track_name": TRACK_NAME, "track_index": 0, "zooms": zooms, "zoom_count": len(zooms),
                  "clips_placed": 0, "replaced": 0, "ai": ai, "framing": framing, "transcript": transcript,
                  "warnings": warnings, "scope": {"scope": "in_out" if in_out else "sequence", "in_sec": start, "out_sec": end},
                  "options": {"scale": scale, "curve": curve, "ramp_sec": ramp}}
        delay = _knob(project, "zoom_place_delay_sec")
        placed = 0
        for z in zooms:
            if delay:
                run.sleep(delay)
            run.check_cancel()
            with sim.edit_project(path) as live:
                if z is zooms[0]:
                    # The copy, the earlier zooms' removal and the zoom track come with the first clip,
                    # so a cancel before it leaves nothing behind.
                    source = check_open(live, request)
                    tl = _copy_timeline(live, source) if to_copy else source
                    answer["replaced"], _ = remove_zooms(tl)
                    dest = _zoom_track(tl, video)
                    answer.update(timeline_name=tl.get("name") or "", sequence_id=tl["id"],
                                  track_index=sim.tracks(tl, "video").index(dest) + 1)
                    if to_copy:
                        answer["new_timeline_name"] = answer["timeline_name"]
                else:
                    tl = _find(live, answer["sequence_id"])
                    dest = next(t for t in sim.tracks(tl, "video") if t.get("name") == TRACK_NAME)
                for a, b, clip, src in _pieces(_source_track(tl, video), z["start"], z["end"], fps):
                    placed += 1
                    dest["clips"].append({
                        "id": f"zoom-{z['index']:02d}-{placed}", "name": CLIP_NAME.format(n=z["index"]),
                        "media_path": clip.get("media_path"), "start_sec": round(a, 6), "end_sec": round(b, 6),
                        "source_in_sec": round(src, 6), "source_out_sec": round(src + (b - a) * sim.clip_speed(clip), 6),
                        "speed": sim.clip_speed(clip), "enabled": True, "color": CLIP_COLOR,
                        "zoom": {"scale": scale, "center_x": z["center_x"], "center_y": z["center_y"], "curve": curve,
                                 "ramp_sec": ramp, "zoom_start_sec": z["start"], "zoom_end_sec": z["end"]},
                        "custom_data": ZOOM_TAG})
                dest["clips"].sort(key=lambda c: finite_number(c.get("start_sec")) or 0.0)
                tl.setdefault("markers", []).append({
                    "start_sec": z["start"], "duration_sec": round(z["end"] - z["start"], 6), "color": CLIP_COLOR,
                    "name": CLIP_NAME.format(n=z["index"]), "note": z["reason"], "custom_data": ZOOM_TAG})
            answer["clips_placed"] = placed
            run.partial = {"left_behind": True, "mode": answer["mode"], "timeline_name": answer["timeline_name"],
                           "clips_placed": placed,
                           "error": STOPPED_PLACING.format(n=z["index"], total=len(zooms), track=TRACK_NAME,
                                                           timeline=answer["timeline_name"])}
            run.progress("place", 80 + round(19 * z["index"] / len(zooms)), f"Placed zoom {z['index']} of {len(zooms)}")
        run.partial = {}
        answer["summary"] = plan.summary(zooms, start, end)
        run.progress("done", 100, f"{len(zooms)} zooms added")
        return answer

    def zooms_undo(run: Run) -> dict:
        request = options_record(run.options)
        editor.project(run)
        name = request.get("timeline_name") if isinstance(request.get("timeline_name"), str) else ""
        with sim.edit_project(project_file(run)) as live:
            check_project(live, request, UNDO_OTHER_PROJECT, UNDO_OTHER_COPY)
            if request.get("mode") == "timeline":
                # The copy goes (never its source) and the source is shown again.
                source = request.get("source_timeline") if isinstance(request.get("source_timeline"), str) else ""
                return dict(undo_ripple(live, {"source_timeline": source, "generated_timeline": name}), mode="timeline")
            timeline = _find(live, name) if name else sim.find_timeline(live)
            if timeline is None:
                raise EngineError("No timeline is open in DaVinci Resolve.")
            removed, deleted = remove_zooms(timeline)
            current = sim.find_timeline(live)
        return {"success": True, "mode": "track", "clips_removed": removed, "track_deleted": deleted,
                "current_timeline": (current or {}).get("name") or ""}

    return {"auto_zooms": echoing(auto_zooms), "zooms_undo": echoing(zooms_undo)}
