"""Stand-in for the generation engine. No generation service is reachable here, so a job makes
a deterministic picture (a colour taken from its prompt) in the media folder's Generated
subfolder, after the steps a real job reports. The history lives in ~/.quorvik/generation.
A job ended by the application with a leave marker stays pending, and resume finishes it."""

from __future__ import annotations

import hashlib
import os
import struct
import time
import zlib

import gen_service
from engine.files import FileLock, write_json_atomic
from engine.protocol import Cancelled, EngineError, Run, finite_number, options_record, serve

TEST_KEY_ENV = "QUORVIK_GEN_TEST_KEY"
MEDIA_DIR_ENV = "SKELVANE_MEDIA_DIR"
# Test knob: seconds each step of a job waits (0 unless set).
STEP_SEC_ENV = "SKELVANE_GEN_STEP_SEC"
MIN_KEY_CHARS = 8
KEY_REFUSED = "fal did not accept this key."
NO_SUCH_JOB = "This generation is not in the history."
HISTORY_BUSY = "The generation history is busy: another change did not finish."
CATALOG_BUSY = "The stored model list is busy: another change did not finish."
# A live list younger than this is not fetched again unless the user asks.
FRESH_SEC = 10 * 60
# An offline answer older than this asks the page for a live fetch.
REFRESH_AFTER_SEC = 24 * 3600

STEPS = [("submit", 10, "Sending the request"), ("queue", 30, "Waiting in the queue"),
         ("run", 70, "Generating"), ("download", 95, "Saving the result")]


# ---- places ---------------------------------------------------------------------------------

def _home(run: Run) -> str:
    return run.env.get("HOME") or os.path.expanduser("~")


def history_file(run: Run) -> str:
    return os.path.join(_home(run), ".quorvik", "generation", "history.json")


def catalog_file(run: Run) -> str:
    return os.path.join(_home(run), ".quorvik", "generation", "catalog.json")


def leave_marker(run: Run, job_id: str) -> str:
    safe = "".join(c if c.isascii() and (c.isalnum() or c in "_-") else "_" for c in job_id)
    return os.path.join(_home(run), ".quorvik", "tmp", "gen", "leave-" + safe)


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


def _change_history(run: Run, change) -> list:
    path = history_file(run)
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with FileLock(path, HISTORY_BUSY):
        records = _read_history(path)
        records = change(records)
        write_json_atomic(path, records)
    return records


def _save_record(run: Run, record: dict) -> None:
    _change_history(run, lambda records: [r for r in records if r.get("id") != record["id"]] + [record])


# ---- the picture ----------------------------------------------------------------------------

def png_bytes(width: int, height: int, rgb: tuple) -> bytes:
    row = b"\x00" + bytes(rgb) * width
    raw = zlib.compress(row * height)

    def chunk(kind: bytes, data: bytes) -> bytes:
        return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data) & 0xFFFFFFFF)

    header = struct.pack(">IIBBBBB", width, height, 8, 2, 0, 0, 0)
    return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", header) + chunk(b"IDAT", raw) + chunk(b"IEND", b"")


def make_output(run: Run, job_id: str, prompt: str) -> str:
    folder = output_dir(run)
    os.makedirs(folder, exist_ok=True)
    digest = hashlib.sha256(prompt.encode("utf-8")).digest()
    safe = "".join(c if c.isalnum() or c in "_-" else "_" for c in job_id)
    target = os.path.join(folder, f"{safe}-1.png")
    with open(target, "wb") as fh:
        fh.write(png_bytes(64, 36, (digest[0], digest[1], digest[2])))
    return target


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
    gen_service.reachable_state(run.env)
    prices = {}
    for e in endpoints if isinstance(endpoints, list) else []:
        info = gen_service.ENDPOINTS.get(e) if isinstance(e, str) else None
        if info is not None:
            prices[e] = info["price"]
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
    key = run.env.get(TEST_KEY_ENV) or ""
    return {"success": True} if len(key.strip()) >= MIN_KEY_CHARS else {"success": False, "error": KEY_REFUSED}


def _work(run: Run, record: dict) -> dict:
    """The job's steps; a stop leaves it pending when the application left a marker, else
    cancels it."""
    job_id = record["id"]
    step_sec = finite_number(run.env.get(STEP_SEC_ENV)) or 0.0
    try:
        for stage, pct, message in STEPS:
            run.progress(stage, pct, message)
            run.sleep(step_sec)
    except Cancelled:
        left = os.path.exists(leave_marker(run, job_id))
        record["state"] = "pending" if left else "cancelled"
        _save_record(run, record)
        if left:
            return {"success": False, "pending": True, "job_id": job_id, "history_id": job_id,
                    "error": "Left to finish at fal."}
        return {"success": False, "cancelled": True, "job_id": job_id, "history_id": job_id, "error": "Cancelled."}
    record.update(state="done", outputs=[make_output(run, job_id, record.get("prompt") or "")])
    _save_record(run, record)
    return {"success": True, "job_id": job_id, "history_id": job_id, "outputs": record["outputs"], "pending": False}


def generate(run: Run) -> dict:
    opts = options_record(run.options)
    job_id = str(opts.get("job_id") or "")
    if not job_id:
        raise EngineError("Missing job id.")
    record = {"id": job_id, "created_at": time.strftime("%Y-%m-%dT%H:%M:%S"), "state": "running", "provider": "fal",
              "endpoint": opts.get("endpoint") or "", "prompt": str(opts.get("prompt") or ""),
              "options": opts.get("options") or {}, "inputs": opts.get("inputs") or [], "outputs": [],
              "mode": opts.get("mode") or "image", "request": {"response_url": f"https://queue.fal.run/{job_id}"}}
    _save_record(run, record)
    return _work(run, record)


def resume(run: Run) -> dict:
    opts = options_record(run.options)
    ident = opts.get("id")
    record = next((r for r in _read_history(history_file(run)) if r.get("id") == ident), None)
    if record is None:
        raise EngineError(NO_SUCH_JOB)
    if record.get("state") == "done":
        return {"success": True, "job_id": opts.get("job_id"), "history_id": ident, "outputs": record.get("outputs") or []}
    try:
        os.remove(leave_marker(run, str(ident)))
    except OSError:
        pass
    return _work(run, record)


COMMANDS = {"catalog": catalog, "schema": schema, "price": price, "history": history, "forget": forget,
            "test_key": test_key, "generate": generate, "resume": resume}

if __name__ == "__main__":
    serve(COMMANDS)
