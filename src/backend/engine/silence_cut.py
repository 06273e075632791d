"""The silence cut of the Resolve stand-in: checks that the scan still matches the timeline and
its transcript, then builds the clean timeline beside the untouched source."""

from __future__ import annotations

from . import projects as sim
from .protocol import EngineError, Run, finite_number, options_record
from .ripple import GENERATED_SUFFIX, clean_ranges, ripple_answer, ripple_copy, snap_ranges, timeline_fps, unique_name
from .silence import clips_signature, read_cached, transcript_key

OTHER_TIMELINE_ERROR = (
    "The active timeline is “{have}”, not “{want}”: the timeline changed since the scan. Scan again before cutting."
)
CLIPS_CHANGED_ERROR = "The clips of the scanned tracks changed since the scan. Scan again before cutting."
TRANSCRIPT_GONE_ERROR = "The transcript of the scan is no longer cached. Scan again before cutting."
TRANSCRIPT_CHANGED_ERROR = "The transcript changed since the scan. Scan again before cutting."
NOTHING_TO_CUT_ERROR = "There is no range to cut."
NO_TIMELINE_ERROR = "No timeline is open in DaVinci Resolve."


def open_timeline(project: dict) -> dict:
    source = sim.find_timeline(project)
    if source is None:
        raise EngineError(NO_TIMELINE_ERROR)
    return source


def check_timeline(timeline: dict, payload: dict) -> None:
    """Refuses a cut of a scan made on another timeline."""
    want, have = payload.get("expected_timeline"), timeline.get("name") or ""
    if isinstance(want, str) and want and want != have:
        raise EngineError(OTHER_TIMELINE_ERROR.format(have=have, want=want))


def check_clips(timeline: dict, payload: dict) -> None:
    """Refuses a cut whose scan measured other clips than the scanned tracks hold now; a scan
    kept from before scans carried their clips is stale too."""
    proof = payload.get("clips_proof")
    raw = proof.get("track_indices") if isinstance(proof, dict) else None
    indices = [int(n) for n in (finite_number(v) for v in raw) if n is not None and n == int(n)] if isinstance(raw, list) else []
    if not indices or proof.get("signature") != clips_signature(timeline, indices):
        raise EngineError(CLIPS_CHANGED_ERROR)


def check_transcript(run: Run, timeline: dict, payload: dict) -> None:
    """A cut that names a transcript needs the very one the scan read."""
    key = payload.get("transcript_key")
    if not isinstance(key, str) or not key:
        return
    raw = payload.get("track_indices") if isinstance(payload.get("track_indices"), list) else []
    indices = {int(n) for n in (finite_number(v) for v in raw) if n is not None}
    tracks = [(i, t) for i, t in enumerate(sim.tracks(timeline, "audio"), start=1)
              if i in indices and t.get("enabled") is not False]
    language = payload.get("language") if isinstance(payload.get("language"), str) and payload.get("language") else "auto"
    if transcript_key(tracks, language) != key:
        raise EngineError(CLIPS_CHANGED_ERROR)
    cached = read_cached(run.env, key)
    if cached is None:
        raise EngineError(TRANSCRIPT_GONE_ERROR)
    words = finite_number(payload.get("word_count"))
    if cached.get("created_at") != payload.get("transcript_created_at") or words != len(cached["words"]):
        raise EngineError(TRANSCRIPT_CHANGED_ERROR)


def silence_ai_cut(run: Run, project_path: str) -> dict:
    payload = options_record(run.options)
    run.progress("analyze", 10, "Checking the scan against the timeline…")
    with sim.edit_project(project_path) as project:
        source = open_timeline(project)
        check_timeline(source, payload)
        length = sim.timeline_duration(source)
        ranges = snap_ranges(clean_ranges(payload.get("cuts"), length), timeline_fps(source))
        if not ranges:
            raise EngineError(NOTHING_TO_CUT_ERROR)
        check_clips(source, payload)
        check_transcript(run, source, payload)
        run.progress("analyze", 40, "Building the clean timeline…")
        # Past this point the project is written whole or not at all: a cancel waits for it.
        run.shield_cancel(True)
        made, tracks_cut = ripple_copy(project, source, ranges, unique_name(project, (source.get("name") or "") + GENERATED_SUFFIX))
        answer = ripple_answer(project, source, made, ranges, tracks_cut, cuts=len(ranges),
                               bad_takes_cut_count=len(ranges), skipped_items=0, separate=False)
    run.shield_cancel(False)
    run.progress("done", 100, "Done")
    return answer
