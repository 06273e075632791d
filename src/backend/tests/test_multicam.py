import copy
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

    def test_long_shots_break_for_a_cut_away_and_switches_snap(self):
        analysis, _ = self.analyze()
        tight = self.plan(analysis["analysis_id"], min_shot=2, max_shot=6)
        self.assertTrue(all(2 - 1e-6 <= s["end"] - s["start"] <= 6 + 1e-6 for s in tight["shots"]), tight["shots"])
        self.assertTrue(any(s["reason"] == "max_length" for s in tight["shots"]))
        self.assertEqual(tight["stats"]["reactions"], sum(1 for s in tight["shots"] if s["reason"] == "reaction"))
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

    def panel_items(self, track, shift=0.0, src=0.0, **item):
        """The panel's items of one demo microphone: its clip, placed `shift` seconds later and read
        from `src` seconds into the media."""
        clip = read_json(self.project_file)["timelines"][0]["audio_tracks"][track - 1]["clips"][0]
        entry = {"file_path": clip["media_path"], "name": os.path.basename(clip["media_path"]), "src_in_sec": src,
                 "duration_sec": clip["end_sec"] - clip["start_sec"] - src, "timeline_sec": shift}
        entry.update(item)
        return {"track": track, "items": [entry]}

    def panel_analyze(self, length, *speakers):
        return self.run_command("multicam_engine.py", "analyze", {"range_sec": length, "speakers": list(speakers)})

    def test_the_panels_items_are_measured_as_the_bridge_measures_the_timeline(self):
        length = read_json(self.project_file)["timelines"][0]["duration_sec"]
        panel, proc = self.panel_analyze(length, self.panel_items(1), self.panel_items(2))
        self.assertTrue(panel["success"], panel)
        self.assertFalse(panel["cached"])
        self.assertNotIn("timeline", panel)
        self.assertEqual((panel["duration"], [s["track"] for s in panel["speakers"]]), (round(length, 6), [1, 2]))
        bridge, _ = self.analyze()
        self.assertEqual([s["speech"] for s in panel["speakers"]], [s["speech"] for s in bridge["speakers"]])
        stages = {(p["stage"], p.get("speaker"), p.get("file")) for p in progress_of(proc)}
        self.assertTrue({("extract", 1, "maya.wav"), ("voice", 2, "tom.wav")} <= stages, stages)
        # The plan reads the panel's analysis from the same store.
        self.assertTrue(self.plan(panel["analysis_id"])["success"])
        again, _ = self.panel_analyze(length, self.panel_items(1), self.panel_items(2))
        self.assertTrue(again["cached"])

    def test_an_item_that_begins_before_the_range_is_read_whole_and_laid_from_its_place(self):
        # Range from 10 s: the clip starts 10 s before it. Reading from 10 s into the media at the
        # range's start hears the same voice.
        length = read_json(self.project_file)["timelines"][0]["duration_sec"] - 10
        early, _ = self.panel_analyze(length, self.panel_items(1, shift=-10.0))
        trimmed, _ = self.panel_analyze(length, self.panel_items(1, src=10.0))
        self.assertTrue(early["success"] and trimmed["success"], (early, trimmed))
        self.assertNotEqual(early["analysis_id"], trimmed["analysis_id"])
        ms = lambda spans: [(round(a * 1000), round(b * 1000)) for a, b in spans]
        self.assertEqual(ms(early["speakers"][0]["speech"]), ms(trimmed["speakers"][0]["speech"]))
        # A speaker without items (its only clip disabled or without media) is measured as silent.
        empty, _ = self.panel_analyze(length, {"track": 2, "items": []})
        self.assertEqual(empty["speakers"][0]["speech"], [])
        self.assertTrue(empty["speakers"][0]["warnings"])

    @unittest.skipUnless(hasattr(os, "mkfifo") and os.path.isdir("/proc"), "needs a FIFO and /proc")
    def test_a_terminate_signal_ends_its_ffmpeg_and_answers_cancelled(self):
        # ffmpeg waits on a pipe nobody writes to: it runs until the cancel ends it.
        fifo = os.path.join(self.tmp, "stuck.wav")
        os.mkfifo(fifo)
        project = read_json(self.project_file)
        project["timelines"][0]["audio_tracks"][0]["clips"][0]["media_path"] = fifo
        write_json(self.tmp, "resolve.json", project)
        panel = {"range_sec": 30, "speakers": [self.panel_items(1, file_path=fifo, duration_sec=30)]}
        for script, command, options in (("davinci_bridge.py", "multicam_analyze", {"speakers": [{"track": 1}], "scope": "all"}),
                                         ("multicam_engine.py", "analyze", panel)):
            with self.subTest(command):
                proc = subprocess.Popen([sys.executable, os.path.join(BACKEND, script), command, json.dumps(options)],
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


class MulticamApplyTests(TempDirMixin, unittest.TestCase):
    SHOTS = [{"start": 0, "end": 10, "camera": 1}, {"start": 10, "end": 25, "camera": 2}, {"start": 25, "end": 40, "camera": 1}]

    def setUp(self):
        super().setUp()
        self.project_file = write_json(self.tmp, "resolve.json", podcast_project())
        self.env = engine_env(SKELVANE_SIM_RESOLVE=self.project_file, HOME=self.tmp)

    def command(self, name, options=None):
        args = [json.dumps(options)] if options is not None else []
        return answer_of(run_engine("davinci_bridge.py", name, *args, env=self.env))

    def request(self, **extra):
        from multicam_audio import timeline_signature

        source = read_json(self.project_file)["timelines"][0]
        request = {"expected_timeline": "Main Edit", "sequence_id": "tl-1", "expected_project": "Interview",
                   "expected_project_path": "/projects/Interview.drp", "signature": timeline_signature(source),
                   "range": {"start_sec": 0, "end_sec": 40}, "cameras": [1, 2], "shots": self.SHOTS,
                   "unused": "disable", "cut_audio": False}
        request.update(extra)
        return request

    @staticmethod
    def pieces(timeline, kind, n):
        return [(c["start_sec"], c["end_sec"], c["source_in_sec"], c.get("enabled") is not False)
                for c in timeline[f"{kind}_tracks"][n - 1]["clips"]]

    def test_the_copy_shows_each_camera_where_the_plan_does_and_the_source_stays(self):
        before = read_json(self.project_file)
        answer = self.command("multicam_apply", self.request())
        self.assertTrue(answer["success"], answer)
        self.assertEqual((answer["new_timeline_name"], answer["source_timeline_name"]), ("Main Edit [Skelvane MultiCam]", "Main Edit"))
        self.assertEqual((answer["disabled"], answer["removed"], answer["skipped_cuts"], answer["skipped_audio_cuts"]), (3, 0, 0, 0))
        after = read_json(self.project_file)
        self.assertEqual(after["timelines"][0], before["timelines"][0])
        made = after["timelines"][1]
        self.assertEqual((after["active_timeline"], made["id"]), (answer["new_sequence_id"], answer["new_sequence_id"]))
        self.assertEqual(self.pieces(made, "video", 1), [(0, 10, 0, True), (10, 25, 10, False), (25, 40, 25, True)])
        self.assertEqual(self.pieces(made, "video", 2), [(0, 10, 0, False), (10, 25, 10, True), (25, 40, 25, False)])
        self.assertEqual(made["audio_tracks"], before["timelines"][0]["audio_tracks"])

        second = self.command("multicam_apply", self.request(unused="remove", cut_audio=True))
        self.assertEqual(second["new_timeline_name"], "Main Edit [Skelvane MultiCam] 2")
        self.assertEqual((second["disabled"], second["removed"]), (0, 3))
        made = read_json(self.project_file)["timelines"][2]
        self.assertEqual(self.pieces(made, "video", 2), [(10, 25, 10, True)])
        self.assertEqual(self.pieces(made, "audio", 1), [(0, 10, 0, True), (10, 25, 10, True), (25, 40, 25, True)])

    def test_a_scope_range_leaves_the_rest_of_each_clip_alone_and_skipped_switches_keep_the_camera_before(self):
        shots = [{"start": 0, "end": 5, "camera": 2}, {"start": 5, "end": 10, "camera": 1}, {"start": 10, "end": 20, "camera": 2}]
        request = self.request(range={"start_sec": 10, "end_sec": 30}, shots=shots, cut_audio=True)
        for knobs, counts, v1, v2, audio in (
            ({}, (0, 0), [(0, 10, 0, True), (10, 15, 10, False), (15, 20, 15, True), (20, 30, 20, False), (30, 40, 30, True)],
             [(0, 15, 0, True), (15, 20, 15, False), (20, 40, 20, True)], [(0, 15), (15, 20), (20, 40)]),
            # The switch at 15 s is skipped: V2 stays on until the next switch, which is to V2 itself.
            ({"multicam_skip_cuts": 1}, (1, 0), [(0, 10, 0, True), (10, 30, 10, False), (30, 40, 30, True)],
             [(0, 40, 0, True)], [(0, 40)]),
            ({"multicam_skip_audio_cuts": 1}, (0, 1), None, None, [(0, 20), (20, 40)]),
        ):
            with self.subTest(knobs):
                project = podcast_project()
                project["sim"] = knobs
                write_json(self.tmp, "resolve.json", project)
                answer = self.command("multicam_apply", request)
                self.assertEqual((answer["skipped_cuts"], answer["skipped_audio_cuts"]), counts)
                made = read_json(self.project_file)["timelines"][1]
                if v1 is not None:
                    self.assertEqual(self.pieces(made, "video", 1), v1)
                    self.assertEqual(self.pieces(made, "video", 2), v2)
                self.assertEqual([p[:2] for p in self.pieces(made, "audio", 1)], audio)
                self.assertTrue(all(p[3] for p in self.pieces(made, "audio", 1)))

    def test_a_switch_on_a_title_is_left_alone_and_counted(self):
        project = podcast_project()
        project["timelines"][0]["video_tracks"][0]["clips"] = [
            {"id": "c1", "media_path": "/media/cam.mp4", "start_sec": 0, "end_sec": 8, "source_in_sec": 0, "source_out_sec": 8},
            {"id": "t1", "name": "Lower third", "start_sec": 8, "end_sec": 12},
            {"id": "c1b", "media_path": "/media/cam.mp4", "start_sec": 12, "end_sec": 40, "source_in_sec": 12, "source_out_sec": 40},
        ]
        write_json(self.tmp, "resolve.json", project)
        answer = self.command("multicam_apply", self.request())
        self.assertEqual(answer["skipped_cuts"], 1)
        made = read_json(self.project_file)["timelines"][1]
        title = next(c for c in made["video_tracks"][0]["clips"] if c["id"] == "t1")
        self.assertEqual((title["start_sec"], title["end_sec"], title.get("enabled", True)), (8, 12, True))

    def test_thousands_of_clips_and_switches_at_odd_times(self):
        project = podcast_project()
        tl = project["timelines"][0]
        step, count = 0.0371, 2000
        tl["video_tracks"][0]["clips"] = [
            {"id": f"k{i}", "media_path": "/media/cam.mp4", "start_sec": round(i * step, 6), "end_sec": round((i + 1) * step, 6),
             "source_in_sec": round(100 + i * step, 6), "source_out_sec": round(100 + (i + 1) * step, 6)} for i in range(count)]
        length = round(count * step, 6)
        tl["video_tracks"][1]["clips"][0].update(end_sec=length, source_out_sec=length)
        for track in tl["audio_tracks"]:
            for clip in track["clips"]:
                clip.update(end_sec=length, source_out_sec=length)
        write_json(self.tmp, "resolve.json", project)
        cuts = [round(0.013 + i * 0.0247, 4) for i in range(1, 3000)]
        edges = [0.0, *cuts, length]
        shots = [{"start": edges[i], "end": edges[i + 1], "camera": 1 + i % 2} for i in range(len(edges) - 1)]
        payload = write_json(self.tmp, "payload.json", self.request(shots=shots, range={"start_sec": 0, "end_sec": length}))
        answer = answer_of(run_engine("davinci_bridge.py", "multicam_apply", "@" + payload, env=self.env, timeout=120))
        self.assertTrue(answer["success"], answer)
        made = read_json(self.project_file)["timelines"][1]
        ms = lambda t: round(t * 1000)
        for track in (1, 2):
            clips = made["video_tracks"][track - 1]["clips"]
            # The pieces tile the track, each keeping its place in the media.
            self.assertEqual(ms(clips[0]["start_sec"]), 0)
            self.assertEqual(ms(clips[-1]["end_sec"]), ms(length))
            for a, b in zip(clips, clips[1:]):
                self.assertEqual(ms(a["end_sec"]), ms(b["start_sec"]))
            base = 100 if track == 1 else 0
            for c in clips:
                self.assertLess(abs(c["source_in_sec"] - (base + c["start_sec"])), 1e-5)
            on = [(ms(c["start_sec"]), ms(c["end_sec"])) for c in clips if c.get("enabled") is not False]
            shown = sum(b - a for a, b in on)
            want = sum(ms(x["end"]) - ms(x["start"]) for x in shots if x["camera"] == track)
            self.assertLessEqual(abs(shown - want), 2)

    def test_refusals_change_nothing(self):
        changed = podcast_project()
        changed["timelines"][0]["video_tracks"][1]["clips"][0]["end_sec"] = 39
        cases = [
            (self.request(expected_timeline="Other", sequence_id=None), None, "The active timeline is “Main Edit”, not “Other”"),
            (self.request(sequence_id="tl-9"), None, "The active timeline is “Main Edit”"),
            (self.request(), "other-open", "The active timeline is “B”, not “Main Edit”"),
            (self.request(expected_project="Elsewhere"), None, "This analysis was made in the project “Elsewhere”"),
            (self.request(expected_project_path="/other/Interview.drp"), None, "This analysis was made in the project at “/other/Interview.drp”"),
            (self.request(), changed, "The clips of the timeline changed since the analysis. Analyze again before creating."),
            (self.request(shots=[]), None, "There are no shots to build."),
        ]
        for request, project, sentence in cases:
            with self.subTest(sentence):
                if project == "other-open":
                    project = podcast_project()
                    project["timelines"].append(dict(copy.deepcopy(project["timelines"][0]), id="tl-b", name="B"))
                    project["active_timeline"] = "tl-b"
                write_json(self.tmp, "resolve.json", project or podcast_project())
                before = read_json(self.project_file)
                answer = self.command("multicam_apply", request)
                self.assertFalse(answer["success"])
                self.assertTrue(answer["error"].startswith(sentence), answer["error"])
                self.assertEqual(read_json(self.project_file), before)

    def test_forged_cameras_and_shots_are_refused_with_a_sentence_and_the_project_stays_byte_identical(self):
        shot = lambda a, b, cam=1: {"start": a, "end": b, "camera": cam}
        cases = [
            ({"cameras": [1, 99]}, "There is no video track 99 in this timeline to use as a camera."),
            ({"cameras": [1, 2, 1.5]}, "There is no video track 1.5 in this timeline to use as a camera."),
            ({"shots": [shot(0, 10), shot(10, 40, 99)]}, "There is no video track 99 in this timeline to use as a camera."),
            ({"shots": [shot(0, 10), shot(10, 1e9, 2)]},
             "Shot 2 (10–1000000000 s) lies outside the analysed range of 40 s. Analyze again before creating."),
            ({"range": {"start_sec": 0, "end_sec": 1e9}, "shots": [shot(0, 1e9)]},
             "Shot 1 (0–1000000000 s) lies outside the analysed range of 40 s. Analyze again before creating."),
            ({"range": {"start_sec": 10, "end_sec": 40}, "shots": [shot(0, 30.0004), shot(30.0004, 30.2, 2)]},
             "Shot 2 (30–30.2 s) lies outside the analysed range of 30 s. Analyze again before creating."),
            ({"shots": [shot(-5, 10), shot(10, 40, 2)]},
             "Shot 1 (-5–10 s) lies outside the analysed range of 40 s. Analyze again before creating."),
            ({"shots": [shot(0, 20), shot(10, 40, 2)]},
             "Shot 2 starts before the shot ahead of it ends: the shots must follow one another in order."),
            ({"shots": [shot(20, 40), shot(0, 20, 2)]},
             "Shot 2 starts before the shot ahead of it ends: the shots must follow one another in order."),
            ({"shots": [shot(0, 20), {"start": 20, "end": 40}]}, "Shot 2 has no start, end and camera as numbers."),
            ({"range": {"start_sec": -1, "end_sec": 40}}, "The analysed range starts outside the timeline. Analyze again before creating."),
        ]
        for extra, sentence in cases:
            with self.subTest(sentence, extra=extra):
                with open(self.project_file, "rb") as fh:
                    before = fh.read()
                answer = self.command("multicam_apply", self.request(**extra))
                self.assertEqual((answer["success"], answer["error"]), (False, sentence))
                with open(self.project_file, "rb") as fh:
                    self.assertEqual(fh.read(), before)
        # A plan's edges within a millisecond of the range's end are its end.
        edge = self.command("multicam_apply", self.request(shots=[shot(0, 20), shot(20, 40.0004, 2)]))
        self.assertTrue(edge["success"], edge)

    def test_undo_deletes_the_created_timeline_by_its_id(self):
        before = read_json(self.project_file)
        made = self.command("multicam_apply", self.request())
        # Another timeline is renamed to the created one's name, and the created one is renamed.
        project = read_json(self.project_file)
        impostor = dict(copy.deepcopy(project["timelines"][0]), id="tl-other", name=made["new_timeline_name"])
        project["timelines"][1]["name"] = "Renamed"
        project["timelines"].append(impostor)
        write_json(self.tmp, "resolve.json", project)
        undo = self.command("undo_timeline", {"source_timeline": "Main Edit", "generated_timeline": made["new_timeline_name"],
                                              "mode": "ripple", "expected_project": "Interview",
                                              "new_sequence_id": made["new_sequence_id"], "source_sequence_id": "tl-1",
                                              "expected_project_path": "/projects/Interview.drp"})
        self.assertEqual((undo["success"], undo["deleted"], undo["current_timeline"]), (True, True, "Main Edit"))
        after = read_json(self.project_file)
        self.assertEqual([t["id"] for t in after["timelines"]], ["tl-1", "tl-other"])
        self.assertEqual(after["timelines"][0], before["timelines"][0])
        # Without an id, the name decides as before.
        by_name = self.command("undo_timeline", {"source_timeline": "Main Edit", "generated_timeline": made["new_timeline_name"], "mode": "ripple"})
        self.assertTrue(by_name["deleted"])
        self.assertEqual([t["id"] for t in read_json(self.project_file)["timelines"]], ["tl-1"])
