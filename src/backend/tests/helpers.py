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


CLIPS_CHANGED = "The clips of the scanned tracks changed since the scan. Scan again before cutting."


def scan_edits(scanned, other):
    """What a user may do on timeline 0 between a scan of audio track `scanned` and its cut:
    (what, the edit, the refusal it earns or None when the scan still applies). `other` is an
    audio track the scan did not read."""
    def audio(p, n):
        return p["timelines"][0]["audio_tracks"][n - 1]

    def move(p):
        c = audio(p, scanned)["clips"][0]
        c["start_sec"], c["end_sec"] = c["start_sec"] + 2, c["end_sec"] + 2

    def add(p):
        clips = audio(p, scanned)["clips"]
        end = clips[-1]["end_sec"]
        clips.append(dict(clips[-1], id="added", start_sec=end + 1, end_sec=end + 3, source_in_sec=0, source_out_sec=2))

    def disable(p):
        audio(p, scanned)["clips"][0]["enabled"] = False

    def rename(p):
        p["timelines"][0]["name"] = "Main Edit v2"

    def playhead(p):
        p["timelines"][0]["playhead_sec"] = 7.31

    def marker(p):
        p["timelines"][0].setdefault("markers", []).append({"start_sec": 3.17, "name": "Mine", "color": "Blue"})

    def unscanned(p):
        audio(p, other)["clips"].append({"id": "other", "media_path": "", "start_sec": 1.5, "end_sec": 3.5,
                                         "source_in_sec": 0, "source_out_sec": 2})
        for track in p["timelines"][0]["video_tracks"]:
            for c in track["clips"]:
                c["enabled"] = False

    return [
        ("a scanned clip moved by 2 s", move, CLIPS_CHANGED),
        ("a clip added to a scanned track", add, CLIPS_CHANGED),
        ("a scanned clip disabled", disable, CLIPS_CHANGED),
        ("the timeline renamed", rename, "“Main Edit v2”, not “Main Edit”"),
        ("only the playhead moved", playhead, None),
        ("a marker added", marker, None),
        ("an unscanned track and the pictures changed", unscanned, None),
    ]


def assert_scan_edits(case, scanned, other, scan, cut):
    """Every row of `scan_edits` over `case.project_file`: a fresh scan (`scan()` answers the
    cut's payload), the edit, the cut. A refusal leaves the project file byte-identical. A payload
    kept from before scans carried their clips is refused the same way."""
    with open(case.project_file, "rb") as fh:
        original = fh.read()
    rows = scan_edits(scanned, other) + [("a scan kept from before scans carried their clips", None, CLIPS_CHANGED)]
    for what, edit, refusal in rows:
        with case.subTest(edit=what):
            with open(case.project_file, "wb") as fh:
                fh.write(original)
            payload = scan()
            if edit is None:
                payload.pop("clips_proof")
            else:
                project = json.loads(original)
                edit(project)
                with open(case.project_file, "w", encoding="utf-8") as fh:
                    json.dump(project, fh)
            with open(case.project_file, "rb") as fh:
                before = fh.read()
            answer = cut(payload)
            if refusal is None:
                case.assertTrue(answer["success"], answer)
            else:
                case.assertFalse(answer["success"], answer)
                case.assertIn(refusal, answer["error"])
                with open(case.project_file, "rb") as fh:
                    case.assertEqual(fh.read(), before)
    with open(case.project_file, "wb") as fh:
        fh.write(original)


def off_frames(timeline):
    """Every time a timeline holds (clip edges, markers, captions, its length) that is not
    written as a whole frame at its rate: a frame is an integer, and its time is that frame's."""
    fps = timeline["fps"]

    def bad(t):
        return t is not None and round(round(t * fps) / fps, 6) != t

    out = []
    for kind in ("video_tracks", "audio_tracks"):
        for n, track in enumerate(timeline.get(kind) or [], start=1):
            out += [(kind, n, c.get("id"), k, c[k]) for c in track["clips"] for k in ("start_sec", "end_sec") if bad(c.get(k))]
    for track in timeline.get("subtitle_tracks") or []:
        out += [("caption", c.get("text"), k, c[k]) for c in track.get("captions") or [] for k in ("start_sec", "end_sec")
                if bad(c.get(k))]
    for m in timeline.get("markers") or []:
        out += [("marker", m.get("name"), k, m.get(k)) for k in ("start_sec", "duration_sec") if bad(m.get(k))]
    if bad(timeline.get("duration_sec")):
        out.append(("duration", timeline["duration_sec"]))
    return out
