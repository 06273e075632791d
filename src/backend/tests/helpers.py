"""Running the stand-in engines as real processes, as the app and the panel do."""

import json
import os
import subprocess
import sys
import tempfile

BACKEND = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))


def engine_env(**extra):
    env = {k: v for k, v in os.environ.items()
           if not k.startswith(("PYTHON", "SKELVANE_", "QUORVIK_"))}
    env.update({"PYTHONPATH": BACKEND, "PYTHONIOENCODING": "utf-8", "PYTHONDONTWRITEBYTECODE": "1"})
    env.update({k: v for k, v in extra.items() if v is not None})
    return env


def run_engine(script, *args, env=None, timeout=20):
    proc = subprocess.run([sys.executable, os.path.join(BACKEND, script), *args],
                          capture_output=True, text=True, encoding="utf-8",
                          env=env or engine_env(), timeout=timeout, stdin=subprocess.DEVNULL)
    return proc


def answer_of(proc):
    """The one answer: standard output must be exactly one JSON object line."""
    lines = [l for l in proc.stdout.splitlines() if l.strip()]
    assert len(lines) == 1, f"expected one answer line, got {proc.stdout!r} (stderr {proc.stderr!r})"
    return json.loads(lines[0])


def progress_of(proc):
    prefix = "@@PROGRESS "
    return [json.loads(l[len(prefix):]) for l in proc.stderr.splitlines() if l.startswith(prefix)]


def write_json(folder, name, data):
    path = os.path.join(folder, name)
    with open(path, "w", encoding="utf-8") as fh:
        json.dump(data, fh)
    return path


def small_project(**overrides):
    """A Resolve project with one open timeline: V1 with one clip, A1 and A2 with one each."""
    project = {
        "editor": "resolve",
        "state": "running",
        "product_name": "DaVinci Resolve",
        "project": {"name": "Interview", "path": "/projects/Interview.drp"},
        "bins": [{"name": "Master", "items": [
            {"id": "m1", "name": "cam.mp4", "path": "/media/cam.mp4", "kind": "video", "has_audio": True},
            {"id": "m2", "name": "host.wav", "path": "/media/host.wav", "kind": "audio", "has_audio": True},
        ], "bins": []}],
        "active_timeline": "tl-1",
        "timelines": [{
            "id": "tl-1", "name": "Main Edit", "fps": 25, "start_timecode": "01:00:00:00",
            "duration_sec": 0, "in_out": None, "playhead_sec": 0,
            "video_tracks": [{"name": "V1", "clips": [
                {"id": "c1", "media_path": "/media/cam.mp4", "start_sec": 0, "end_sec": 40,
                 "source_in_sec": 0, "source_out_sec": 40}]}],
            "audio_tracks": [
                {"name": "Host", "clips": [{"id": "c2", "media_path": "/media/host.wav", "start_sec": 0,
                                            "end_sec": 40, "source_in_sec": 0, "source_out_sec": 40}]},
                {"name": "Guest", "clips": []},
            ],
            "subtitle_tracks": [], "markers": [],
        }],
    }
    project.update(overrides)
    return project


def transcribed_host(folder, transcript):
    """`small_project` with its Host clip on `<folder>/host.wav` and the stand-in transcript beside
    that file; answers the project and the media path."""
    media = os.path.join(folder, "host.wav")
    write_json(folder, "host.wav.words.json", transcript)
    project = small_project()
    project["timelines"][0]["audio_tracks"][0]["clips"][0]["media_path"] = media
    return project, media


class TempDirMixin:
    def setUp(self):
        self._tmp = tempfile.TemporaryDirectory(prefix="skelvane-engine-test-")
        self.tmp = self._tmp.name

    def tearDown(self):
        self._tmp.cleanup()
