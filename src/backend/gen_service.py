"""The simulated generation service. No service is reachable here: its side lives in one JSON
file named by SKELVANE_SIM_FAL (the live model list, a switch that makes it unreachable, and
later its requests and accepted keys), changed only under the file lock, since jobs run side
by side. Without the variable the service answers its defaults and remembers nothing."""

from __future__ import annotations

import json
import os
import time

from engine.files import FileLock, write_json_atomic
from engine.protocol import EngineError

SIM_FAL_ENV = "SKELVANE_SIM_FAL"
UNREACHABLE = "fal could not be reached. Check the internet connection and try again."
SERVICE_BUSY = "The simulated fal service is busy: another change did not finish."
BUILT_IN_FILE = os.path.join(os.path.dirname(os.path.abspath(__file__)), "gen_catalog.json")

# A model the live list has and the shipped list does not, so a live fetch is seen to land.
LIVE_ONLY = {"id": "kling-2-5-turbo", "label": "Kling 2.5 Turbo Pro", "vendor": "Kuaishou", "provider": "fal", "mode": "video",
             "variants": {"t2v": "fal-ai/kling-video/v2.5-turbo/pro/text-to-video",
                          "i2v": "fal-ai/kling-video/v2.5-turbo/pro/image-to-video"},
             "tags": ["fast"], "date": "2025-09-23", "featured": None, "path": "fal-ai/kling-video/v2.5-turbo/pro"}


def built_in_models() -> list:
    with open(BUILT_IN_FILE, encoding="utf-8") as fh:
        return json.load(fh)["models"]


def _file(env) -> str:
    return env.get(SIM_FAL_ENV) or ""


def _read(path: str) -> dict:
    try:
        with open(path, encoding="utf-8") as fh:
            data = json.load(fh)
    except (OSError, ValueError):
        return {}
    return data if isinstance(data, dict) else {}


def state(env) -> dict:
    """The service's side as it stands; the defaults without a file."""
    path = _file(env)
    return _read(path) if path else {}


def reachable_state(env) -> dict:
    """The service's side, or the sentence of a service that cannot be reached."""
    current = state(env)
    if current.get("reachable") is False:
        raise EngineError(UNREACHABLE)
    return current


def change(env, fn):
    """Applies `fn` to the service's side under its lock; answers what `fn` answers. Without a
    file nothing is kept."""
    path = _file(env)
    if not path:
        return fn({})
    os.makedirs(os.path.dirname(os.path.abspath(path)), exist_ok=True)
    with FileLock(path, SERVICE_BUSY):
        current = _read(path)
        result = fn(current)
        write_json_atomic(path, current)
    return result


def live_models(env) -> list:
    models = reachable_state(env).get("models")
    if isinstance(models, list):
        return [m for m in models if isinstance(m, dict)]
    return built_in_models() + [LIVE_ONLY]


# ---- what each endpoint takes and costs -----------------------------------------------------

def _enum(name, values, default=None, group="main", label=None, nullable=False):
    return {"name": name, "type": "enum", "values": values, "default": default, "group": group,
            "label": label or name.replace("_", " ").capitalize(), "nullable": nullable}


def _num(name, kind, lo, hi, default, group="advanced", label=None):
    return {"name": name, "type": kind, "min": lo, "max": hi, "default": default, "group": group,
            "label": label or name.replace("_", " ").capitalize()}


def _flag(name, default, group="main", label=None):
    return {"name": name, "type": "bool", "default": default, "group": group, "label": label or name.replace("_", " ").capitalize()}


def _text(name, group="advanced", label=None, help_text=""):
    return {"name": name, "type": "text", "default": None, "group": group, "label": label or name.replace("_", " ").capitalize(),
            "help": help_text, "nullable": True}


PROMPT = {"prompt": "required"}
SEED = _num("seed", "int", 0, 2147483647, None, label="Seed")
NEGATIVE = _text("negative_prompt", help_text="What the picture should not show.")
IMAGE_SIZES = ["square_hd", "square", "portrait_4_3", "portrait_16_9", "landscape_4_3", "landscape_16_9"]


def _kling(i2v):
    options = [_enum("duration", ["5", "10"], "5"), NEGATIVE, _num("cfg_scale", "number", 0, 1, 0.5, label="Prompt strength")]
    if not i2v:
        options.insert(0, _enum("aspect_ratio", ["16:9", "9:16", "1:1"], "16:9"))
    return {"options": options, "caps": dict(PROMPT, needs_image=i2v, takes_end_frame=False),
            "price": {"unit_price": 0.28, "unit": "second"}}


def _veo(i2v):
    return {"options": [_enum("aspect_ratio", ["16:9", "9:16"], "16:9"), _enum("duration", ["8s"], "8s"),
                        _enum("resolution", ["720p", "1080p"], "720p"), _flag("generate_audio", True), NEGATIVE, SEED],
            "caps": dict(PROMPT, needs_image=i2v, takes_end_frame=False), "price": {"unit_price": 0.40, "unit": "seconds"}}


def _wan(task):
    options = [_enum("resolution", ["480p", "720p", "1080p"], "720p"), _num("duration", "int", 2, 10, 5, group="main", label="Length"),
               NEGATIVE, SEED, _num("num_inference_steps", "int", 2, 40, 30, label="Steps")]
    if task != "v2v":
        options.insert(0, _enum("aspect_ratio", ["auto", "16:9", "9:16", "1:1"], "auto"))
    return {"options": options, "caps": dict(PROMPT, needs_image=task == "i2v", takes_end_frame=task == "i2v"),
            "price": {"unit_price": 0.10, "unit": "second"}}


def _seedance(task):
    return {"options": [_enum("aspect_ratio", ["21:9", "16:9", "4:3", "1:1", "3:4", "9:16"], "16:9"),
                        _enum("resolution", ["480p", "720p", "1080p"], "1080p"),
                        _enum("duration", ["3", "4", "5", "6", "7", "8", "9", "10", "11", "12"], "5"),
                        _flag("camera_fixed", False, group="advanced"), SEED],
            "caps": dict(PROMPT, needs_image=task != "t2v", takes_end_frame=task == "i2v"),
            "price": {"unit_price": 0.0025, "unit": "1k tokens"}}


ENDPOINTS = {
    "fal-ai/kling-video/v2.1/master/text-to-video": _kling(False),
    "fal-ai/kling-video/v2.1/master/image-to-video": _kling(True),
    "fal-ai/kling-video/v2.5-turbo/pro/text-to-video": _kling(False),
    "fal-ai/kling-video/v2.5-turbo/pro/image-to-video": _kling(True),
    "fal-ai/veo3": _veo(False),
    "fal-ai/veo3/image-to-video": _veo(True),
    "fal-ai/wan-3/text-to-video": _wan("t2v"),
    "fal-ai/wan-3/image-to-video": _wan("i2v"),
    "fal-ai/wan-3/video-to-video": _wan("v2v"),
    "fal-ai/bytedance/seedance/v1/pro/text-to-video": _seedance("t2v"),
    "fal-ai/bytedance/seedance/v1/pro/image-to-video": _seedance("i2v"),
    "fal-ai/bytedance/seedance/v1/lite/reference-to-video": _seedance("r2v"),
    "fal-ai/pixverse/v4.5/transition": {
        "options": [_enum("duration", ["5", "8"], "5"), _enum("resolution", ["360p", "540p", "720p", "1080p"], "720p"), SEED],
        "caps": {"prompt": "optional", "needs_image": True, "takes_end_frame": False},
        "price": {"unit_price": 0.30, "unit": "video"}},
    "fal-ai/minimax/hailuo-02/standard/text-to-video": {
        "options": [_enum("duration", ["6", "10"], "6"), _enum("resolution", ["512P", "768P"], "768P"), _flag("prompt_optimizer", True, group="advanced")],
        "caps": dict(PROMPT, needs_image=False), "price": {"unit_price": 0.045, "unit": "second"}},
    "fal-ai/minimax/hailuo-02/standard/image-to-video": {
        "options": [_enum("duration", ["6", "10"], "6"), _enum("resolution", ["512P", "768P"], "768P"), _flag("prompt_optimizer", True, group="advanced")],
        "caps": dict(PROMPT, needs_image=True), "price": {"unit_price": 0.045, "unit": "second"}},
    "fal-ai/flux/dev": {
        "options": [_enum("image_size", IMAGE_SIZES, "landscape_4_3"), _num("num_images", "int", 1, 4, 1, group="main", label="Images"),
                    _num("guidance_scale", "number", 1, 20, 3.5, label="Guidance"), SEED, _enum("output_format", ["jpeg", "png"], "jpeg")],
        "caps": PROMPT, "price": {"unit_price": 0.025, "unit": "image"}},
    "fal-ai/nano-banana": {
        "options": [_num("num_images", "int", 1, 4, 1, group="main", label="Images"), _enum("output_format", ["jpeg", "png"], "png")],
        "caps": PROMPT, "price": {"unit_price": 0.039, "unit": "image"}},
    "fal-ai/nano-banana/edit": {
        "options": [_num("num_images", "int", 1, 4, 1, group="main", label="Images"), _enum("output_format", ["jpeg", "png"], "png")],
        "caps": dict(PROMPT, needs_image=True), "price": {"unit_price": 0.039, "unit": "image"}},
    "fal-ai/bytedance/seedream/v4/text-to-image": {
        "options": [_enum("image_size", ["square_hd", "portrait_16_9", "landscape_16_9"], "square_hd"),
                    _enum("resolution", ["1K", "2K", "4K"], "2K", label="Quality"), _num("num_images", "int", 1, 6, 1, group="main", label="Images"), SEED],
        "caps": PROMPT, "price": {"unit_price": 0.03, "unit": "images"}},
    "fal-ai/bytedance/seedream/v4/edit": {
        "options": [_enum("resolution", ["1K", "2K", "4K"], "2K", label="Quality"), _num("num_images", "int", 1, 6, 1, group="main", label="Images")],
        "caps": dict(PROMPT, needs_image=True), "price": {"unit_price": 0.03, "unit": "images"}},
    "fal-ai/recraft/v3/text-to-image": {
        "options": [_enum("image_size", IMAGE_SIZES, "square_hd"), _enum("style", ["realistic_image", "digital_illustration", "vector_illustration"], "realistic_image")],
        "caps": PROMPT, "price": {"unit_price": 0.04, "unit": "megapixels"}},
}


def price_of(current: dict, endpoint: str):
    """An endpoint's price list entry: the file's `prices` entry for it (a price list that
    changed), else the service's own; None for an endpoint it does not have."""
    info = ENDPOINTS.get(endpoint)
    if info is None:
        return None
    given = current.get("prices") if isinstance(current.get("prices"), dict) else {}
    return given.get(endpoint) if isinstance(given.get(endpoint), dict) else info["price"]


def no_model(endpoint) -> str:
    return f"fal has no model at {endpoint}."


def endpoint_info(env, endpoint) -> dict:
    reachable_state(env)
    info = ENDPOINTS.get(endpoint) if isinstance(endpoint, str) else None
    if info is None:
        raise EngineError(no_model(endpoint))
    return info


# ---- requests -------------------------------------------------------------------------------
# Knobs in the service's file: `keys` (the only keys accepted; without it the demo's one key,
# `DEMO_KEYS`), `balance` (a number: at or below 0 every request is refused for lack of
# money), `queue` (places a new request waits, 2 unless set), `queue_sec` (seconds per place),
# `image_sec` (seconds an image takes), `video_sec_per_sec` (seconds per second of video),
# `poll_sec` (how often the engine asks about its request), `prices` (endpoint to a price
# that replaces the list's), `vanish_after_submit` (the engine
# hears nothing after its request was accepted), `submit_gate` (a path: while that file is
# there, the service has not yet answered a submission; a test holds a job at that moment). The times are 0 unless set: the demo's file
# sets those of a real service.

DEMO_KEYS = ("fal-key-123456",)
KEY_REFUSED = "fal did not accept this key."
NO_KEY = "No fal key is set. Add one in AI Settings."
NO_BALANCE = "Your fal balance is too low for this generation. Top up your fal account and try again."
REQUEST_GONE = "fal no longer has this generation."
QUEUE_BASE = "https://queue.fal.run/"
DEFAULT_POLL_SEC = 0.05


class Refusal(EngineError):
    """The service turned the request down; `code` tells the page why ("auth", "balance")."""

    def __init__(self, message: str, code: str) -> None:
        super().__init__(message)
        self.code = code


class Gone(EngineError):
    """The service no longer knows the request."""

    def __init__(self) -> None:
        super().__init__(REQUEST_GONE)


def key_accepted(current: dict, key: str) -> bool:
    keys = current.get("keys")
    accepted = [k for k in keys if isinstance(k, str)] if isinstance(keys, list) else DEMO_KEYS
    return key in accepted


def check_key(env, key: str) -> None:
    current = reachable_state(env)
    if not key:
        raise Refusal(NO_KEY, "auth")
    if not key_accepted(current, key):
        raise Refusal(KEY_REFUSED, "auth")


def _taken_at(request: dict) -> float:
    v = request.get("submitted_at")
    return float(v) if isinstance(v, (int, float)) and not isinstance(v, bool) else time.time()


def _seconds(current: dict, name: str, default: float = 0.0) -> float:
    v = current.get(name)
    ok = isinstance(v, (int, float)) and not isinstance(v, bool) and v == v and 0 <= v < 1e6
    return float(v) if ok else default


def queue_length(env) -> int:
    """How many places a new request waits in the queue (`queue` in the file, else 2)."""
    n = state(env).get("queue")
    return max(0, min(10, n)) if isinstance(n, int) and not isinstance(n, bool) else 2


def poll_sec(env) -> float:
    return _seconds(state(env), "poll_sec", DEFAULT_POLL_SEC) or DEFAULT_POLL_SEC


def submit(env, job_id: str, endpoint: str, key: str, mode: str = "image", length: float = 5.0) -> str:
    """Records one accepted request, with when it was taken and how long it will take, and
    answers its address."""
    endpoint_info(env, endpoint)
    check_key(env, key)
    gate = state(env).get("submit_gate")
    while isinstance(gate, str) and gate and os.path.exists(gate):
        time.sleep(0.02)

    def add(current: dict) -> str:
        balance = current.get("balance")
        if isinstance(balance, (int, float)) and not isinstance(balance, bool) and balance <= 0:
            raise Refusal(NO_BALANCE, "balance")
        requests = current.setdefault("requests", [])
        current["submissions"] = int(current.get("submissions") or 0) + 1
        url = f"{QUEUE_BASE}{endpoint}/requests/req-{current['submissions']}"
        places = queue_length(env)
        work = _seconds(current, "video_sec_per_sec") * max(0.0, length) if mode == "video" else _seconds(current, "image_sec")
        requests.append({"url": url, "job_id": job_id, "endpoint": endpoint, "state": "queued",
                         "submitted_at": time.time(), "places": places, "wait_sec": places * _seconds(current, "queue_sec"),
                         "work_sec": work})
        return url

    return change(env, add)


def vanishes_after_submit(env) -> bool:
    return state(env).get("vanish_after_submit") is True


def request_status(env, url: str) -> dict:
    """What the service says of a request now: {"state": "queued", "position"}, {"state":
    "running", "elapsed"}, {"state": "done"} or {"state": "cancelled", "started"}. A service
    that keeps no file has every request done at once; one that lost it raises `Gone`."""
    if not _file(env):
        return {"state": "done"}
    found = next((r for r in reachable_state(env).get("requests") or [] if isinstance(r, dict) and r.get("url") == url), None)
    if found is None:
        raise Gone()
    wait = _seconds(found, "wait_sec")
    since = max(0.0, time.time() - _taken_at(found))
    said = str(found.get("state") or "queued")
    if said == "cancelled":
        return {"state": "cancelled", "started": found.get("started") is True}
    if said == "done" or since >= wait + _seconds(found, "work_sec"):
        return {"state": "done"}
    if since < wait:
        places = int(found.get("places") or 0)
        each = wait / places if places > 0 else wait
        return {"state": "queued", "position": max(0, places - 1 - int(since // each)) if each > 0 else 0}
    return {"state": "running", "elapsed": round(since - wait, 1)}


def cancel_request(env, url: str) -> bool:
    """Cancels a request at the service; answers whether it had started. An unreachable
    service raises its sentence and keeps the request."""
    reachable_state(env)

    def mark(current: dict) -> bool:
        for r in current.get("requests") or []:
            if isinstance(r, dict) and r.get("url") == url and r.get("state") != "cancelled":
                since = time.time() - _taken_at(r)
                r["started"] = since >= _seconds(r, "wait_sec")
                r["state"] = "cancelled"
                return r["started"]
        return False

    return change(env, mark) is True


def set_request(env, url: str, new_state: str) -> None:
    def mark(current: dict) -> None:
        for r in current.get("requests") or []:
            if isinstance(r, dict) and r.get("url") == url:
                r["state"] = new_state

    change(env, mark)


# ---- uploads --------------------------------------------------------------------------------

UPLOAD_KINDS = {"png": "picture", "jpg": "picture", "jpeg": "picture", "webp": "picture", "heic": "picture",
                "mp4": "video", "mov": "video", "m4v": "video", "webm": "video",
                "wav": "sound", "mp3": "sound", "m4a": "sound", "aac": "sound", "flac": "sound", "ogg": "sound"}
HEIF_BRANDS = (b"heic", b"heix", b"hevc", b"hevx", b"mif1", b"msf1")
QT_ATOMS = (b"ftyp", b"moov", b"mdat", b"wide", b"free", b"skip")


def not_what_it_says(name: str, what: str) -> str:
    return f"fal refused {name}: it is not the {what} its name says."


def unknown_upload(name: str) -> str:
    return f"fal refused {name}: it takes pictures, videos and sounds only."


def _looks_like(ext: str, head: bytes) -> bool:
    box = head[4:8]
    if ext == "png":
        return head.startswith(b"\x89PNG\r\n\x1a\n")
    if ext in ("jpg", "jpeg"):
        return head.startswith(b"\xff\xd8\xff")
    if ext == "webp":
        return head.startswith(b"RIFF") and head[8:12] == b"WEBP"
    if ext == "heic":
        return box == b"ftyp" and head[8:12] in HEIF_BRANDS
    if ext in ("mp4", "m4v", "m4a"):
        return box == b"ftyp"
    if ext == "mov":
        return box in QT_ATOMS
    if ext == "webm":
        return head.startswith(b"\x1a\x45\xdf\xa3")
    if ext == "wav":
        return head.startswith(b"RIFF") and head[8:12] == b"WAVE"
    if ext == "mp3":
        return head.startswith(b"ID3") or (len(head) > 1 and head[0] == 0xFF and head[1] & 0xE0 == 0xE0)
    if ext == "aac":
        return len(head) > 1 and head[0] == 0xFF and head[1] & 0xF6 == 0xF0
    if ext == "flac":
        return head.startswith(b"fLaC")
    return ext == "ogg" and head.startswith(b"OggS")


def upload(env, path: str) -> None:
    """Takes one attachment, as the service does: only a picture, video or sound that is what
    its name says. Raises the refusal's sentence (code "upload")."""
    reachable_state(env)
    name = os.path.basename(path)
    ext = os.path.splitext(name)[1][1:].lower()
    what = UPLOAD_KINDS.get(ext)
    if what is None:
        raise Refusal(unknown_upload(name), "upload")
    try:
        with open(path, "rb") as fh:
            head = fh.read(16)
    except OSError:
        head = b""
    if not _looks_like(ext, head):
        raise Refusal(not_what_it_says(name, what), "upload")
