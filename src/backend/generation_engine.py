"""Stand-in for the generation engine, over the simulated fal service (gen_service.py): a job
uploads, submits, waits in the queue, generates and downloads real files made with ffmpeg into
the media folder's Generated subfolder. The history lives in ~/.quorvik/generation. A job
ended by the application with a leave marker stays pending at fal, and resume collects it."""

from __future__ import annotations

import os
import time

import gen_outputs
import gen_service
from engine.ai_settings import provider_key
from engine.files import DISK_FULL, FileLock, disk_full, write_json_atomic
from engine.protocol import Cancelled, EngineError, Run, finite_number, options_record, serve

TEST_KEY_ENV = "QUORVIK_GEN_TEST_KEY"
MEDIA_DIR_ENV = "SKELVANE_MEDIA_DIR"
KEY_REFUSED = gen_service.KEY_REFUSED
NO_SUCH_JOB = "This generation is not in the history."
NOT_WAITING = "This generation is not waiting at fal."
TOO_OLD = "This generation is more than 24 hours old; fal no longer keeps its result."
LEFT_AT_FAL = "Left to finish at fal."
DISK_FULL_CAUSE = "The disk is full, so Skelvane could not note this generation"
STOP_UNHEARD = "fal could not be reached to stop this generation, so it may still finish and be billed: “Check again” collects it without a new charge."
RESUME_WINDOW_SEC = 24 * 3600
HISTORY_BUSY = "The generation history is busy: another change did not finish."
CATALOG_BUSY = "The stored model list is busy: another change did not finish."
# A live list younger than this is not fetched again unless the user asks.
FRESH_SEC = 10 * 60
# An offline answer older than this asks the page for a live fetch.
REFRESH_AFTER_SEC = 24 * 3600



# ---- places ---------------------------------------------------------------------------------

def _home(run: Run) -> str:
    return run.env.get("HOME") or os.path.expanduser("~")


def history_file(run: Run) -> str:
    return os.path.join(_home(run), ".quorvik", "generation", "history.json")


def catalog_file(run: Run) -> str:
    return os.path.join(_home(run), ".quorvik", "generation", "catalog.json")


def leave_marker(run: Run, job_id: str) -> str:
    return os.path.join(_home(run), ".quorvik", "tmp", "gen", "leave-" + _safe_name(job_id))


def output_dir(run: Run) -> str:
    media = run.env.get(MEDIA_DIR_ENV) or os.path.join(_home(run), "Movies", "Skelvane")
    return os.path.join(media, "Generated")


# ---- the history ----------------------------------------------------------------------------

def _read_history(path: str) -> list:
    import json

    try:
        with open(path, encoding="utf-8") as fh:
            data = json.load(fh)
    except (OSError, ValueError):
        return []
    return [r for r in data if isinstance(r, dict)] if isinstance(data, list) else []


def read_history(run: Run) -> list:
    """The history's records, oldest first; none when it is missing or unreadable."""
    return _read_history(history_file(run))


def _change_history(run: Run, change) -> list:
    path = history_file(run)
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with FileLock(path, HISTORY_BUSY):
        records = _read_history(path)
        records = change(records)
        write_json_atomic(path, records)
    return records


def _save_record(run: Run, record: dict) -> None:
    """Writes the record in its place, so the history stays in the order the jobs began."""
    def put(records: list) -> list:
        ids = [r.get("id") for r in records]
        if record["id"] in ids:
            records[ids.index(record["id"])] = record
            return records
        return records + [record]

    _change_history(run, put)


# ---- the commands ---------------------------------------------------------------------------

def _read_catalog(run: Run):
    import json

    try:
        with open(catalog_file(run), encoding="utf-8") as fh:
            data = json.load(fh)
    except (OSError, ValueError):
        return None
    ok = isinstance(data, dict) and isinstance(data.get("models"), list) and isinstance(data.get("fetched_at"), (int, float))
    return data if ok else None


def _store_catalog(run: Run, stored: dict) -> None:
    path = catalog_file(run)
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with FileLock(path, CATALOG_BUSY):
        write_json_atomic(path, stored)


def _catalog_answer(models, seed, fetched_at, ok=True, error="", stale=False, refresh_needed=False) -> dict:
    return {"success": True, "models": models, "stale": stale, "refresh_needed": refresh_needed,
            "sources": {"fal": {"seed": seed, "fetched_at": fetched_at, "ok": ok, "error": error}}}


def _stored_answer(stored: dict, refresh_needed=False) -> dict:
    return _catalog_answer(stored["models"], False, stored["fetched_at"], stored.get("ok", True) is not False,
                           stored.get("error") or "", refresh_needed=refresh_needed)


def catalog(run: Run) -> dict:
    """Offline: the stored copy, else the shipped list. Live: the service's list, stored."""
    opts = options_record(run.options)
    stored = _read_catalog(run)
    now = int(time.time())
    if opts.get("offline"):
        if stored is None:
            return _catalog_answer(gen_service.built_in_models(), True, 0, refresh_needed=True)
        return _stored_answer(stored, refresh_needed=now - stored["fetched_at"] > REFRESH_AFTER_SEC)
    if stored is not None and opts.get("force") is not True and 0 <= now - stored["fetched_at"] < FRESH_SEC:
        return _stored_answer(stored)
    run.progress("catalog", 10, "Asking fal for its models…")
    try:
        models = gen_service.live_models(run.env)
    except EngineError as exc:
        # The list known stays; the failure is told beside it.
        kept = stored["models"] if stored is not None else gen_service.built_in_models()
        fetched_at = stored["fetched_at"] if stored is not None else 0
        return _catalog_answer(kept, stored is None, fetched_at, ok=False, error=str(exc), stale=True)
    run.progress("catalog", 70, f"Read {len(models)} models")
    _store_catalog(run, {"models": models, "fetched_at": now})
    run.progress("catalog", 100, "Saved the model list")
    return _catalog_answer(models, False, now)


def schema(run: Run) -> dict:
    opts = options_record(run.options)
    info = gen_service.endpoint_info(run.env, opts.get("endpoint"))
    return {"success": True, "options": info["options"], "caps": info["caps"]}


def price(run: Run) -> dict:
    endpoints = options_record(run.options).get("endpoints") or []
    current = gen_service.reachable_state(run.env)
    prices = {}
    for e in endpoints if isinstance(endpoints, list) else []:
        found = gen_service.price_of(current, e) if isinstance(e, str) else None
        if found is not None:
            prices[e] = found
    return {"success": True, "prices": prices}


def history(run: Run) -> dict:
    opts = options_record(run.options)
    records = _read_history(history_file(run))
    before = opts.get("before")
    if isinstance(before, str):
        ids = [r.get("id") for r in records]
        records = records[:ids.index(before)] if before in ids else records
    limit = int(finite_number(opts.get("limit")) or 60)
    return {"success": True, "items": records[-limit:], "total": len(records)}


def forget(run: Run) -> dict:
    ident = options_record(run.options).get("id")
    _change_history(run, lambda records: [r for r in records if r.get("id") != ident])
    return {"success": True}


def test_key(run: Run) -> dict:
    key = (run.env.get(TEST_KEY_ENV) or "").strip()
    try:
        gen_service.check_key(run.env, key)
    except gen_service.Refusal as exc:
        return {"success": False, "error": KEY_REFUSED, "code": exc.code}
    return {"success": True}


def _fal_key(run: Run) -> str:
    block = run.ai_settings().get("generation")
    return provider_key(block if isinstance(block, dict) else {}, "fal")


def _inputs_of(opts: dict) -> list:
    raw = opts.get("inputs") if isinstance(opts.get("inputs"), list) else []
    out = []
    for item in raw:
        path = item.get("path") if isinstance(item, dict) else item
        if isinstance(path, str) and path:
            out.append(path)
    return out


def _verdict(record: dict, job_id: str, **fields) -> dict:
    answer = {"job_id": job_id, "history_id": record["id"]}
    answer.update(fields)
    return answer


def _url(record: dict) -> str:
    return (record.get("request") or {}).get("response_url") or ""


def _kept_at_fal(record: dict, job_id: str, error: str) -> dict:
    """The answer for a request fal still holds: pending, with its address, so the page can
    collect it even when the history could not take the address down."""
    return _verdict(record, job_id, success=False, pending=True, error=error, code="",
                    request={"response_url": _url(record)})


def _settle(run: Run, record: dict, job_id: str, answer: dict) -> dict:
    """Saves the record's verdict. A history that cannot take it (a full disk) leaves a
    request fal has as pending, never a failure that a Try again would bill twice."""
    try:
        _save_record(run, record)
    except (EngineError, OSError) as exc:
        if _url(record) and not answer.get("success"):
            return _kept_at_fal(record, job_id, not_noted(exc))
        if not answer.get("success"):
            answer = dict(answer, error=str(exc))
    return answer


def not_noted(exc: BaseException) -> str:
    cause = DISK_FULL_CAUSE if str(exc) == DISK_FULL or disk_full(exc) else f"The generation history could not be written ({exc})"
    return f"{cause}, but fal still has it: “Check again” collects it without a new charge once there is space."


def _fail(run: Run, record: dict, job_id: str, error: str, code: str = "") -> dict:
    record.update(state="failed", error=error, code=code)
    return _settle(run, record, job_id, _verdict(record, job_id, success=False, error=error, code=code))


def _safe_name(job_id: str) -> str:
    return "".join(c if c.isascii() and (c.isalnum() or c in "_-") else "_" for c in job_id)


def _upload(run: Run, record: dict, job_id: str) -> dict | None:
    """Uploads the attachments; answers the failure that ends the job before fal sees it."""
    inputs = record.get("inputs") or []
    if not inputs:
        return None
    run.progress("upload", 5, f"Uploading {len(inputs)} file{'s' if len(inputs) != 1 else ''}…")
    for path in inputs:
        if not os.path.isfile(path):
            return _fail(run, record, job_id, f"The attachment {os.path.basename(path)} is no longer there.")
        try:
            gen_service.upload(run.env, path)
        except gen_service.Refusal as exc:
            return _fail(run, record, job_id, str(exc), exc.code)
        except EngineError as exc:
            return _fail(run, record, job_id, str(exc))
    return None


def _submit(run: Run, record: dict, job_id: str) -> dict | None:
    """Sends the request; once fal has taken it, its address is written down before anything
    else can fail. Answers the answer that ends the job here, if any."""
    run.progress("submit", 10, "Sending the request to fal…")
    options = record.get("options") or {}
    try:
        url = gen_service.submit(run.env, record["id"], record.get("endpoint") or "", _fal_key(run),
                                 mode=record.get("mode") or "image", length=gen_outputs.video_length(options))
    except gen_service.Refusal as exc:
        return _fail(run, record, job_id, str(exc), exc.code)
    except EngineError as exc:
        return _fail(run, record, job_id, str(exc))
    record.update(state="pending", request={"response_url": url})
    try:
        _save_record(run, record)
    except (EngineError, OSError) as exc:
        return _kept_at_fal(record, job_id, not_noted(exc))
    if gen_service.vanishes_after_submit(run.env):
        # The line to fal drops: the engine ends with no word, its request left at fal.
        os._exit(3)
    return None


def _follow(run: Run, url: str) -> dict:
    """Asks fal about the request at every poll until it is done or cancelled; a service out of
    reach is waited for. Answers the last status."""
    poll = gen_service.poll_sec(run.env)
    offline = False
    while True:
        try:
            status = gen_service.request_status(run.env, url)
        except gen_service.Gone:
            raise
        except EngineError as exc:
            if not offline:
                run.progress("offline", 30, str(exc))
            offline = True
            run.sleep(poll)
            continue
        offline = False
        said = status.get("state")
        if said in ("done", "cancelled"):
            return status
        if said == "queued":
            run.progress("queued", 30 - min(5, status.get("position") or 0) * 5, "Waiting in fal's queue",
                         position=status.get("position") or 0)
        else:
            run.progress("generating", 50, "Generating", elapsed=status.get("elapsed") or 0)
        run.sleep(poll)


def _collect(run: Run, record: dict, job_id: str) -> dict:
    """Downloads the result once: a second follower of the same request (the other host, a
    Check again) finds it written and takes it as it is."""
    lock = os.path.join(os.path.dirname(history_file(run)), "collect-" + _safe_name(record["id"]))
    with FileLock(lock, HISTORY_BUSY, timeout=600, stale_after=900):
        landed = next((r for r in _read_history(history_file(run)) if r.get("id") == record["id"]), None)
        if landed is not None and landed.get("state") == "done" and landed.get("outputs"):
            record.update(landed)
            return _verdict(record, job_id, success=True, outputs=landed["outputs"], pending=False)
        run.progress("download", 0, "Downloading the result")
        try:
            outputs = gen_outputs.render(run, output_dir(run), _safe_name(record["id"]), record.get("mode") or "image",
                                         record.get("prompt") or "", record.get("options") or {})
        except EngineError as exc:
            record.update(state="pending", error=str(exc))
            return _settle(run, record, job_id, _kept_at_fal(record, job_id, str(exc)))
        run.progress("download", 100, "Downloaded")
        gen_service.set_request(run.env, _url(record), "done")
        record.update(state="done", outputs=outputs, error="", code="")
        return _settle(run, record, job_id, _verdict(record, job_id, success=True, outputs=outputs, pending=False))


def _stopped(run: Run, record: dict, job_id: str, was_running: bool) -> dict:
    """A Stop: the request is cancelled at fal, unless the application left a marker (it
    stays to be collected) or fal cannot be reached to hear it."""
    url = _url(record)
    if url and os.path.exists(leave_marker(run, record["id"])):
        record.update(state="pending", error=LEFT_AT_FAL)
        return _settle(run, record, job_id, _verdict(record, job_id, success=False, pending=True, error=LEFT_AT_FAL, code=""))
    if url:
        try:
            was_running = gen_service.cancel_request(run.env, url) or was_running
        except EngineError:
            record["state"] = "pending"
            return _settle(run, record, job_id, _kept_at_fal(record, job_id, STOP_UNHEARD))
    record["state"] = "cancelled"
    answer = _verdict(record, job_id, success=False, cancelled=True, error="Cancelled.")
    if was_running:
        answer["was_running"] = True
    return _settle(run, record, job_id, answer)


def _work(run: Run, record: dict, job_id: str, fresh: bool) -> dict:
    """Follows one request at fal to its result. A stop cancels it there, unless the
    application left a marker: then the request stays at fal and the record pending."""
    was_running = False
    try:
        if fresh:
            ended = _upload(run, record, job_id) or _submit(run, record, job_id)
            if ended is not None:
                return ended
        try:
            status = _follow(run, _url(record))
        except gen_service.Gone:
            return _fail(run, record, job_id, gen_service.REQUEST_GONE)
        if status.get("state") == "cancelled":
            # Stopped elsewhere (the other host): fal has cancelled it.
            record["state"] = "cancelled"
            answer = _verdict(record, job_id, success=False, cancelled=True, error="Cancelled.")
            if status.get("started"):
                answer["was_running"] = True
            return _settle(run, record, job_id, answer)
        was_running = True
        return _collect(run, record, job_id)
    except Cancelled:
        return _stopped(run, record, job_id, was_running)
    except EngineError as exc:
        if _url(record):
            # fal still holds the request: the record stays to be collected.
            record.update(state="pending", error=str(exc))
            return _settle(run, record, job_id, _kept_at_fal(record, job_id, str(exc)))
        return _fail(run, record, job_id, str(exc))


# The studio's kinds; a job that names none is an image.
GEN_MODES = ("video", "image")


def generate(run: Run) -> dict:
    opts = options_record(run.options)
    job_id = str(opts.get("job_id") or "")
    if not job_id:
        raise EngineError("Missing job id.")
    mode = "image" if opts.get("mode") is None else opts["mode"]
    if mode not in GEN_MODES:
        raise EngineError(f'Unknown generation mode "{mode}".')
    estimate = finite_number(opts.get("estimate"))
    # Pending from the start: a record of a job that ends without a word is one the page can settle.
    record = {"id": job_id, "created_at": time.strftime("%Y-%m-%dT%H:%M:%S"), "state": "pending", "provider": "fal",
              "endpoint": str(opts.get("endpoint") or ""), "family_label": str(opts.get("family_label") or ""),
              "prompt": str(opts.get("prompt") or ""), "options": opts.get("options") if isinstance(opts.get("options"), dict) else {},
              "inputs": _inputs_of(opts), "outputs": [], "estimate": estimate,
              "mode": mode, "error": "", "code": "", "request": {}}
    _save_record(run, record)
    return _work(run, record, job_id, fresh=True)


def _created(record: dict):
    try:
        return time.mktime(time.strptime(str(record.get("created_at") or ""), "%Y-%m-%dT%H:%M:%S"))
    except (ValueError, OverflowError):
        return None


def resume(run: Run) -> dict:
    opts = options_record(run.options)
    ident = opts.get("id")
    job_id = str(opts.get("job_id") or ident or "")
    record = next((r for r in _read_history(history_file(run)) if r.get("id") == ident), None)
    if record is None:
        raise EngineError(NO_SUCH_JOB)
    if record.get("state") == "done":
        return _verdict(record, job_id, success=True, outputs=record.get("outputs") or [], pending=False)
    # The address the page kept, when the history could not take it down (a full disk).
    given = opts.get("response_url") if isinstance(opts.get("response_url"), str) else ""
    url = _url(record) or (given if given.startswith(gen_service.QUEUE_BASE) else "")
    # "running" is what records of earlier versions said while their job ran.
    if record.get("state") not in ("pending", "running") or not url:
        return _verdict(record, job_id, success=False, error=NOT_WAITING)
    created = _created(record)
    if created is None or time.time() - created >= RESUME_WINDOW_SEC:
        return _verdict(record, job_id, success=False, error=TOO_OLD)
    try:
        os.remove(leave_marker(run, str(ident)))
    except OSError:
        pass
    if record.get("state") != "pending" or not _url(record):
        record.update(state="pending", request={"response_url": url})
        try:
            _save_record(run, record)
        except (EngineError, OSError):
            pass  # still only in the page's hands; the collection below tries again
    return _work(run, record, job_id, fresh=False)


COMMANDS = {"catalog": catalog, "schema": schema, "price": price, "history": history, "forget": forget,
            "test_key": test_key, "generate": generate, "resume": resume}

if __name__ == "__main__":
    serve(COMMANDS)
