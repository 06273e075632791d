import json
import os
import shutil
import signal
import subprocess
import sys
import time
import unittest

from tests.helpers import BACKEND, TempDirMixin, answer_of, engine_env, progress_of, run_engine, small_project, write_json
from tests.test_cancel import group_members

FFMPEG = shutil.which("ffmpeg") or "/usr/bin/ffmpeg"


def read_json(path):
    with open(path, encoding="utf-8") as fh:
        return json.load(fh)


def podcast_project(**timeline):
    """`small_project` as a podcast: two cameras (V2 a test pattern) and two microphones, plus
    an audio track carrying the camera's sound."""
    project = small_project()
    tl = project["timelines"][0]
    tl["video_tracks"].append({"name": "Cam B", "clips": [
        {"id": "c3", "media_path": "/media/camb.mp4", "start_sec": 0, "end_sec": 40, "source_in_sec": 0,
         "source_out_sec": 40}]})
    tl["audio_tracks"][1]["clips"] = [{"id": "c4", "media_path": "/media/guest.wav", "start_sec": 0, "end_sec": 40,
                                       "source_in_sec": 0, "source_out_sec": 40}]
    tl["audio_tracks"].append({"name": "Audio 3", "clips": [
        {"id": "c5", "media_path": "/media/cam.mp4", "start_sec": 0, "end_sec": 40, "source_in_sec": 0,
         "source_out_sec": 40}]})
    tl.update(timeline)
    return project


class MulticamTracksTests(TempDirMixin, unittest.TestCase):
    def tracks(self, project):
        path = write_json(self.tmp, "resolve.json", project)
        return answer_of(run_engine("davinci_bridge.py", "multicam_tracks", env=engine_env(SKELVANE_SIM_RESOLVE=path)))

    def test_rows_camera_audio_and_the_suggestion(self):
        answer = self.tracks(podcast_project())
        self.assertTrue(answer["success"])
        self.assertEqual([(a["index"], a["name"], a["items"], a["camera_audio"]) for a in answer["audio"]],
                         [(1, "Host", 1, False), (2, "Guest", 1, False), (3, "Audio 3", 1, True)])
        self.assertEqual([(v["index"], v["items"]) for v in answer["video"]], [(1, 1), (2, 1)])
        self.assertEqual(answer["suggestion"], {
            "speakers": [{"track": 1, "name": "Host", "boost": 0}, {"track": 2, "name": "Guest", "boost": 0}],
            "cameras": [{"track": 1, "shows": [1, 2], "boost": 0}, {"track": 2, "shows": [1, 2], "boost": 0}]})
        self.assertEqual((answer["timeline"], answer["sequence_id"], answer["project_name"]), ("Main Edit", "tl-1", "Interview"))
        self.assertEqual((answer["duration_sec"], answer["fps"]), (40, 25))

    def test_in_out_only_when_marked(self):
        self.assertNotIn("in_out", self.tracks(podcast_project()))
        marked = self.tracks(podcast_project(in_out={"in_sec": 10.25, "out_sec": 30.5}))
        self.assertEqual(marked["in_out"], {"duration_sec": 20.25})


DEMO = os.path.join(os.path.dirname(os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))), "demo")


def demo_project(tmp):
    """The demo's Resolve project, with a second camera track (no media is read from it)."""
    source = os.path.join(DEMO, "resolve-project.json")
    if not os.path.exists(source):
        raise AssertionError(f"The demo project is missing ({source}); set-up makes it: node scripts/setup.mjs")
    project = read_json(source)
    tl = project["timelines"][0]
    length = tl["video_tracks"][0]["clips"][0]["end_sec"]
    tl["video_tracks"].append({"name": "Camera B", "enabled": True, "locked": False, "clips": [
        {"id": "clip-v3", "name": "camera-b.mp4", "media_path": os.path.join(tmp, "camera-b.mp4"), "start_sec": 0,
         "end_sec": length, "source_in_sec": 0, "source_out_sec": length, "speed": 1, "enabled": True}]})
    return project


class MulticamAnalysisTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.project_file = write_json(self.tmp, "resolve.json", demo_project(self.tmp))
        self.env = engine_env(SKELVANE_SIM_RESOLVE=self.project_file, SKELVANE_FFMPEG=FFMPEG, HOME=self.tmp)

    def run_command(self, script, command, options):
        proc = run_engine(script, command, json.dumps(options), env=self.env, timeout=120)
        return answer_of(proc), proc

    def analyze(self, scope="all"):
        return self.run_command("davinci_bridge.py", "multicam_analyze", {"speakers": [{"track": 1}, {"track": 2}], "scope": scope})

    def plan(self, analysis_id, **extra):
        options = {"analysis_id": analysis_id, "speakers": [{"track": 1, "boost": 0}, {"track": 2, "boost": 0}],
                   "cameras": [{"track": 1, "shows": [1], "boost": 0}, {"track": 3, "shows": [2], "boost": 0}],
                   "min_shot": 4, "max_shot": 30, "reactions": True, "snap_points": []}
        options.update(extra)
        return self.run_command("multicam_engine.py", "plan", options)[0]

    def test_the_voice_of_each_microphone_is_where_its_transcript_has_words(self):
        answer, proc = self.analyze()
        self.assertTrue(answer["success"], answer)
        self.assertFalse(answer["cached"])
        length = read_json(self.project_file)["timelines"][0]["duration_sec"]
        self.assertAlmostEqual(answer["duration"], length, places=3)
        self.assertEqual(answer["range"], {"start_sec": 0.0, "end_sec": round(length, 6)})
        self.assertEqual(answer["video_cuts"], {"1": [], "2": [20.0, 26.0], "3": []})
        self.assertEqual((answer["timeline"], answer["sequence_id"]), ("Podcast Edit", "tl-podcast-edit"))
        for speaker, media in zip(answer["speakers"], ("maya.wav", "tom.wav")):
            self.assertEqual(speaker["file"], media)
            self.assertEqual(speaker["warnings"], [])
            words = read_json(os.path.join(DEMO, media + ".words.json"))["words"]
            spans = speaker["speech"]
            # Every word lies in a voice span (to a window), and each span holds a word.
            for w in words:
                mid = (w["start"] + w["end"]) / 2
                self.assertTrue(any(a - 0.05 <= mid <= b + 0.05 for a, b in spans), (media, w))
            for a, b in spans:
                self.assertTrue(any(a - 0.4 <= w["start"] and w["end"] <= b + 0.4 for w in words), (media, a, b))
        stages = {(p["stage"], p.get("file")) for p in progress_of(proc) if p.get("speaker")}
        self.assertTrue({("extract", "maya.wav"), ("voice", "tom.wav"), ("levels", "tom.wav")} <= stages, stages)

        again, _ = self.analyze()
        self.assertTrue(again["cached"])
        self.assertEqual(again["analysis_id"], answer["analysis_id"])
        # The store is its own folder, not the transcript cache.
        self.assertTrue(os.path.isfile(os.path.join(self.tmp, ".quorvik", "multicam", "analyses", answer["analysis_id"] + ".json")))

        with open(self.project_file) as fh:
            project = json.load(fh)
        project["timelines"][0]["in_out"] = {"in_sec": 10, "out_sec": 40}
        write_json(self.tmp, "resolve.json", project)
        marked, _ = self.analyze("inout")
        self.assertNotEqual(marked["analysis_id"], answer["analysis_id"])
        self.assertEqual((marked["range"], marked["duration"], marked["video_cuts"]["2"]),
                         ({"start_sec": 10.0, "end_sec": 40.0}, 30.0, [10.0, 16.0]))

    def test_a_microphone_without_voice_gets_a_warning(self):
        silent = os.path.join(self.tmp, "silent.wav")
        subprocess.run([FFMPEG, "-v", "error", "-y", "-f", "lavfi", "-i", "anullsrc=r=48000:cl=mono", "-t", "72", silent], check=True)
        project = read_json(self.project_file)
        project["timelines"][0]["audio_tracks"][1]["clips"][0]["media_path"] = silent
        write_json(self.tmp, "resolve.json", project)
        answer, _ = self.analyze()
        self.assertEqual(answer["speakers"][0]["warnings"], [])
        self.assertEqual(answer["speakers"][1]["speech"], [])
        self.assertEqual(len(answer["speakers"][1]["warnings"]), 1)

    def test_the_plan_follows_who_talks_and_keeps_its_rules(self):
        analysis, _ = self.analyze()
        voice = {s["track"]: s["speech"] for s in analysis["speakers"]}
        plan = self.plan(analysis["analysis_id"])
        self.assertTrue(plan["success"], plan)
        self.assertEqual(plan, self.plan(analysis["analysis_id"]))  # deterministic
        shots = plan["shots"]
        self.assertEqual(shots[0]["start"], 0)
        self.assertAlmostEqual(shots[-1]["end"], analysis["duration"], places=3)
        for a, b in zip(shots, shots[1:]):
            self.assertEqual(a["end"], b["start"])
            self.assertNotEqual(a["camera"], b["camera"])
        self.assertTrue(all(s["end"] - s["start"] >= 4 - 1e-6 for s in shots), shots)
        # Each stretch of a single voice longer than a shot ends on the camera that shows it.
        camera = {1: 1, 2: 3}
        for track, spans in voice.items():
            for a, b in spans:
                if b - a < 4:
                    continue
                mid = (a + b) / 2
                on = next(s for s in shots if s["start"] <= mid < s["end"])
                self.assertEqual(on["camera"], camera[track], (track, a, b))
        stats = plan["stats"]
        self.assertEqual(stats["shots"], len(shots))
        self.assertEqual(stats["cuts"], len(shots) - 1)
        screen = {}
        for s in shots:
            screen[str(s["camera"])] = screen.get(str(s["camera"]), 0) + s["end"] - s["start"]
        for cam, seconds in screen.items():
            self.assertAlmostEqual(stats["screen_time"][cam], seconds, places=2)

    def test_long_shots_break_for_a_reaction_and_switches_snap(self):
        analysis, _ = self.analyze()
        tight = self.plan(analysis["analysis_id"], min_shot=2, max_shot=6)
        self.assertTrue(all(s["end"] - s["start"] >= 2 - 1e-6 for s in tight["shots"]))
        reactions = [s for s in tight["shots"] if s["reason"] == "reaction"]
        self.assertTrue(reactions)
        self.assertEqual(tight["stats"]["reactions"], len(reactions))
        # No listener camera: a cut-away instead.
        wide = self.plan(analysis["analysis_id"], min_shot=2, max_shot=6,
                         cameras=[{"track": 1, "shows": [1, 2]}, {"track": 3, "shows": [1, 2]}])
        self.assertTrue(any(s["reason"] == "max_length" for s in wide["shots"]))
        loose = self.plan(analysis["analysis_id"], max_shot=None, reactions=False)
        self.assertFalse(any(s["reason"] in ("reaction", "max_length") for s in loose["shots"]))
        # A switch within 0.6 s of a snap point moves onto it.
        switch = loose["shots"][1]["start"]
        snapped = self.plan(analysis["analysis_id"], max_shot=None, reactions=False, snap_points=[switch + 0.45, 900])
        self.assertEqual(snapped["shots"][1]["start"], round(switch + 0.45, 3))
        far = self.plan(analysis["analysis_id"], max_shot=None, reactions=False, snap_points=[switch + 0.7])
        self.assertEqual(far["shots"][1]["start"], switch)

    def test_an_unknown_analysis_gets_a_sentence(self):
        for analysis_id in ("mc-0123", "../../etc/passwd", None):
            with self.subTest(analysis_id):
                answer = self.plan(analysis_id)
                self.assertEqual(answer["error"], "This analysis is no longer kept. Analyze the podcast again.")

    @unittest.skipUnless(hasattr(os, "mkfifo") and os.path.isdir("/proc"), "needs a FIFO and /proc")
    def test_a_terminate_signal_ends_its_ffmpeg_and_answers_cancelled(self):
        # ffmpeg waits on a pipe nobody writes to: it runs until the cancel ends it.
        fifo = os.path.join(self.tmp, "stuck.wav")
        os.mkfifo(fifo)
        project = read_json(self.project_file)
        project["timelines"][0]["audio_tracks"][0]["clips"][0]["media_path"] = fifo
        write_json(self.tmp, "resolve.json", project)
        proc = subprocess.Popen([sys.executable, os.path.join(BACKEND, "davinci_bridge.py"), "multicam_analyze",
                                 json.dumps({"speakers": [{"track": 1}], "scope": "all"})],
                                stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.PIPE,
                                env=self.env, start_new_session=True)
        self.assertIn('"stage": "extract"', proc.stderr.readline().decode())
        deadline = time.monotonic() + 60
        while len(group_members(proc.pid)) < 2:
            self.assertLess(time.monotonic(), deadline, "ffmpeg never started")
            time.sleep(0.01)
        proc.send_signal(signal.SIGTERM)
        out, _ = proc.communicate(timeout=60)
        self.assertEqual(json.loads(out.decode().strip()), {"success": False, "cancelled": True, "error": "Cancelled."})
        self.assertEqual(group_members(proc.pid), [])
