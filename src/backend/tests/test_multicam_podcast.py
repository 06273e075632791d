"""The multicam analysis and plan on crafted podcasts whose turns are known to the tenth of a
second: three espeak-ng voices with and without mic bleed, listeners' bursts, a B-roll camera
with one short clip, In and Out, and the first guess at speakers and cameras."""

import json
import os
import shutil
import unittest

import multicam_plan as rules
from tests.helpers import TempDirMixin, answer_of, engine_env, run_engine, write_json
from tests.podcast import ESPEAK, LENGTH, TURNS, podcast

FFMPEG = shutil.which("ffmpeg") or "/usr/bin/ffmpeg"
FPS = 25
TOLERANCE = 0.6 + 1 / FPS
# (listener, start, seconds, kind): a "mm-hm" and laughs inside other speakers' turns.
BURSTS = [(1, 4.5, 0.5, "mmhm"), (0, 22.0, 0.4, "laugh"), (1, 53.0, 0.8, "laugh"), (2, 114.5, 1.5, "laugh")]
CLOSE_UPS = [{"track": t, "shows": [t], "boost": 0} for t in (1, 2, 3)]
WIDE = {"track": 4, "shows": [1, 2, 3], "boost": 0}


def mic_project(paths, length, **timeline):
    """A Resolve project: one microphone per audio track, three close-ups and a wide."""
    video = [{"name": name, "clips": [{"id": f"v{n}", "media_path": f"/media/cam{n}.mp4", "start_sec": 0,
                                       "end_sec": length, "source_in_sec": 0, "source_out_sec": length}]}
             for n, name in enumerate(("Cam Ann", "Cam Ben", "Cam Cleo", "Wide"), start=1)]
    audio = [{"name": name, "clips": [{"id": f"a{n}", "media_path": path, "start_sec": 0, "end_sec": length,
                                       "source_in_sec": 0, "source_out_sec": length}]}
             for n, (name, path) in enumerate(zip(("Ann", "Ben", "Cleo"), paths), start=1)]
    tl = {"id": "tl-pod", "name": "Pod", "fps": FPS, "duration_sec": length, "in_out": None, "playhead_sec": 0,
          "video_tracks": video, "audio_tracks": audio, "subtitle_tracks": [], "markers": []}
    tl.update(timeline)
    return {"editor": "resolve", "state": "running", "product_name": "DaVinci Resolve",
            "project": {"name": "Pod", "path": "/projects/Pod.drp"}, "bins": [], "active_timeline": "tl-pod",
            "timelines": [tl]}


def plan_request(analysis_id, cameras, min_shot=4, max_shot=30, reactions=True):
    return {"analysis_id": analysis_id, "speakers": [{"track": t, "boost": 0} for t in (1, 2, 3)], "cameras": cameras,
            "min_shot": min_shot, "max_shot": max_shot, "reactions": reactions, "snap_points": []}


def shot_at(shots, t):
    return next((s for s in shots if s["start"] <= t < s["end"]), None)


class ShotChecks:
    def assert_turns_switched(self, shots, turns, camera_of):
        for k, a, b in turns:
            if b - a < 5:
                continue
            # On from at most the tolerance after the turn's start (or before it, where a
            # reaction of this listener ran into the turn).
            on = shot_at(shots, a + TOLERANCE)
            self.assertEqual(on["camera"], camera_of[k + 1], (k, a, b, [s for s in shots if abs(s["start"] - a) < 6]))

    def assert_pacing(self, shots, min_shot, max_shot):
        for s in shots:
            self.assertGreaterEqual(round((s["end"] - s["start"]) * 1000), round(min_shot * 1000), s)
            if max_shot is not None:
                self.assertLessEqual(round((s["end"] - s["start"]) * 1000), round(max_shot * 1000), s)

    def assert_tiled(self, shots, length):
        self.assertEqual(round(shots[0]["start"] * 1000), 0)
        self.assertEqual(round(shots[-1]["end"] * 1000), round(length * 1000))
        for a, b in zip(shots, shots[1:]):
            self.assertEqual(round(a["end"] * 1000), round(b["start"] * 1000))
            # Only a reaction that runs into the listener's own turn is followed by its camera.
            if a["camera"] == b["camera"]:
                self.assertEqual(a["reason"], "reaction", (a, b))


@unittest.skipUnless(ESPEAK, "needs espeak-ng")
class CraftedPodcastTests(TempDirMixin, ShotChecks, unittest.TestCase):
    BLEEDS = (None, -18, -30, -40, -50)

    @classmethod
    def setUpClass(cls):
        cls.root = os.path.join(os.environ.get("TMPDIR", "/tmp"), f"skelvane-mc-podcasts-{os.getpid()}")
        os.makedirs(cls.root, exist_ok=True)
        cls.mics = {}
        for bleed in cls.BLEEDS:
            folder = os.path.join(cls.root, str(bleed))
            os.makedirs(folder, exist_ok=True)
            cls.mics[bleed] = podcast(folder, TURNS, LENGTH, bleed, BURSTS)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.root, ignore_errors=True)

    def setUp(self):
        super().setUp()
        self.env = engine_env(SKELVANE_FFMPEG=FFMPEG, HOME=self.tmp)

    def engine(self, command, options, script="multicam_engine.py"):
        return answer_of(run_engine(script, command, json.dumps(options), env=self.env, timeout=120))

    def panel_analyze(self, paths, length=LENGTH, start=0.0):
        items = lambda p: [{"file_path": p, "name": os.path.basename(p), "src_in_sec": start, "duration_sec": length,
                            "timeline_sec": 0}]
        answer = self.engine("analyze", {"range_sec": length, "speakers": [{"track": n, "items": items(p)}
                                                                          for n, p in enumerate(paths, start=1)]})
        self.assertTrue(answer["success"], answer)
        return answer

    def test_every_turn_goes_to_its_speaker_and_every_burst_to_a_reaction_whatever_the_bleed(self):
        for bleed in self.BLEEDS:
            with self.subTest(bleed=bleed):
                analysis = self.panel_analyze(self.mics[bleed])
                for s in analysis["speakers"]:
                    truth = sum(b - a for k, a, b in TURNS if k == s["track"] - 1)
                    truth += sum(d for k, _a, d, _kind in BURSTS if k == s["track"] - 1)
                    self.assertLess(abs(s["voice_sec"] - truth), 1.5, (s["track"], s["voice_sec"], truth))
                    self.assertEqual(s["warnings"], [])
                plan = self.engine("plan", plan_request(analysis["analysis_id"], CLOSE_UPS + [WIDE]))
                shots = plan["shots"]
                self.assert_tiled(shots, LENGTH)
                self.assert_pacing(shots, 4, 30)
                self.assert_turns_switched(shots, TURNS, {1: 1, 2: 2, 3: 3})
                self.assertGreater(plan["stats"]["speaker_on_screen"], 0.8)
                # Each burst a shortest shot away from a change of floor: the listener on screen
                # from at most 0.5 s before it; and no reaction shot without a burst.
                changes = [a for _k, a, _b in TURNS]
                for k, at, _d, _kind in BURSTS:
                    if min(abs(at - c) for c in changes) < 4:
                        continue
                    self.assertTrue(any(s["camera"] == k + 1 and s["reason"] == "reaction"
                                        and at - 0.5 - 1e-6 <= s["start"] <= at + 1e-6 for s in shots),
                                    (k, at, [s for s in shots if abs(s["start"] - at) < 6]))
                for s in shots:
                    if s["reason"] == "reaction":
                        self.assertTrue(any(k + 1 == s["camera"] and s["start"] <= at <= s["start"] + 0.5
                                            for k, at, _d, _kind in BURSTS), s)
                self.assertEqual(plan["stats"]["reactions"], sum(1 for s in shots if s["reason"] == "reaction"))
                self.assertEqual(plan["stats"]["reactions"], 4)
                off = self.engine("plan", plan_request(analysis["analysis_id"], CLOSE_UPS + [WIDE], max_shot=None,
                                                       reactions=False))
                self.assertFalse([s for s in off["shots"] if s["reason"] in ("reaction", "max_length")])
                self.assert_turns_switched(off["shots"], TURNS, {1: 1, 2: 2, 3: 3})

    def test_progress_moves_within_each_microphone(self):
        import io
        from unittest import mock

        import multicam_audio
        import multicam_engine
        from engine.cancel import CancelState
        from engine.protocol import PROGRESS_PREFIX, Run

        items = lambda p: [{"file_path": p, "name": "", "src_in_sec": 0, "duration_sec": LENGTH, "timeline_sec": 0}]
        options = {"range_sec": LENGTH, "speakers": [{"track": n, "items": items(p)} for n, p in enumerate(self.mics[-40], start=1)]}
        err = io.StringIO()
        run = Run("multicam_engine.py", "analyze", options, dict(self.env), err, CancelState(), "inline")
        with mock.patch.object(multicam_audio, "PROGRESS_EVERY_SEC", 0):
            self.assertTrue(multicam_engine.analyze(run)["success"])
        reports = [json.loads(line[len(PROGRESS_PREFIX):]) for line in err.getvalue().splitlines() if line.startswith(PROGRESS_PREFIX)]
        pcts = [r["pct"] for r in reports]
        self.assertEqual(pcts, sorted(pcts))
        reading = [r for r in reports if r["stage"] == "extract" and 1 < r["pct"] < 80]
        # Every microphone is seen while it is read, not only at its start.
        self.assertEqual({r["speaker"] for r in reading}, {1, 2, 3})
        self.assertGreater(len({r["pct"] for r in reading}), 10)

    def test_the_window_and_the_panel_measure_alike_and_in_out_needs_its_marks(self):
        paths = self.mics[-18]
        project_file = write_json(self.tmp, "resolve.json", mic_project(paths, LENGTH))
        self.env["SKELVANE_SIM_RESOLVE"] = project_file
        speakers = [{"track": n} for n in (1, 2, 3)]
        window = self.engine("multicam_analyze", {"speakers": speakers, "scope": "all"}, "davinci_bridge.py")
        self.assertTrue(window["success"], window)
        panel = self.panel_analyze(paths)
        self.assertEqual([s["speech"] for s in window["speakers"]], [s["speech"] for s in panel["speakers"]])
        self.assertEqual(window["footage"], {str(n): [[0, LENGTH]] for n in (1, 2, 3, 4)})

        refused = self.engine("multicam_analyze", {"speakers": speakers, "scope": "inout"}, "davinci_bridge.py")
        self.assertEqual((refused["success"], refused["error"]), (False, "No In/Out range is marked on the timeline — "
                                                                     "set In (I) and Out (O) or choose Whole timeline."))
        write_json(self.tmp, "resolve.json", mic_project(paths, LENGTH, in_out={"in_sec": 26.5, "out_sec": 88.0}))
        marked = self.engine("multicam_analyze", {"speakers": speakers, "scope": "inout"}, "davinci_bridge.py")
        self.assertEqual((marked["range"], marked["duration"]), ({"start_sec": 26.5, "end_sec": 88.0}, 61.5))
        plan = self.engine("plan", plan_request(marked["analysis_id"], CLOSE_UPS + [WIDE]))
        inside = [(k, a - 26.5, b - 26.5) for k, a, b in TURNS if a >= 26.5 and b <= 88.0]
        self.assert_turns_switched(plan["shots"], inside, {1: 1, 2: 2, 3: 3})

    def test_a_b_roll_camera_is_on_screen_only_where_it_has_footage(self):
        paths = self.mics[-30]
        project = mic_project(paths, LENGTH)
        tl = project["timelines"][0]
        tl["video_tracks"].append({"name": "B-roll", "clips": [{"id": "b1", "media_path": "/media/broll.mp4", "start_sec": 20,
                                                                 "end_sec": 26, "source_in_sec": 0, "source_out_sec": 6}]})
        # The wide ends early: after 110 s only the close-ups have footage.
        tl["video_tracks"][3]["clips"][0].update(end_sec=110, source_out_sec=110)
        project_file = write_json(self.tmp, "resolve.json", project)
        self.env["SKELVANE_SIM_RESOLVE"] = project_file
        analysis = self.engine("multicam_analyze", {"speakers": [{"track": n} for n in (1, 2, 3)], "scope": "all"},
                               "davinci_bridge.py")
        footage = analysis["footage"]
        self.assertEqual((footage["4"], footage["5"]), ([[0, 110]], [[20, 26]]))
        cameras = [dict(c, footage=footage[str(c["track"])]) for c in
                   CLOSE_UPS + [WIDE, {"track": 5, "shows": [1, 2, 3], "boost": 1}]]
        plan = self.engine("plan", plan_request(analysis["analysis_id"], cameras, max_shot=10))
        shots = plan["shots"]
        self.assert_tiled(shots, LENGTH)
        for s in shots:
            spans = footage[str(s["camera"])]
            self.assertTrue(any(a <= s["start"] and s["end"] <= b for a, b in spans), s)

        from multicam_audio import timeline_signature

        request = {"expected_timeline": "Pod", "sequence_id": "tl-pod", "signature": timeline_signature(tl),
                   "range": analysis["range"], "cameras": [1, 2, 3, 4, 5], "shots": shots, "unused": "disable",
                   "cut_audio": False}
        made = self.engine("multicam_apply", request, "davinci_bridge.py")
        self.assertTrue(made["success"], made)
        with open(project_file, encoding="utf-8") as fh:
            new = json.load(fh)["timelines"][1]
        # Exactly one camera enabled at every moment (every 10 ms) where any has footage.
        on = [[(round(c["start_sec"] * 1000), round(c["end_sec"] * 1000), c.get("enabled") is not False)
               for c in t["clips"]] for t in new["video_tracks"]]
        for ms in range(5, round(LENGTH * 1000), 10):
            lit = [n for n, clips in enumerate(on, start=1) if any(a <= ms < b and e for a, b, e in clips)]
            self.assertEqual(len(lit), 1, (ms, lit))


class PlanRuleTests(ShotChecks, unittest.TestCase):
    """The planner's rules on analyses written by hand."""

    @staticmethod
    def plan(spans, cameras, duration, min_shot=4, max_shot=30, reactions=True):
        cams = [rules.Camera(c["track"], c["shows"], c.get("boost", 0), rules.merged_spans(c.get("footage"))) for c in cameras]
        return rules.plan_shots(spans, {t: 0 for t in spans}, cams, duration, min_shot, max_shot, reactions, [])

    def test_no_shot_passes_the_longest_nor_falls_under_the_shortest(self):
        # Monologues of 45, 31.5 and 13.5 s; then a 30-minute podcast of long turns.
        short = {1: [[0, 45]], 2: [[45.4, 76.5]], 3: [[76.9, 90]]}
        turns = [(1 + i % 3, i * 37.3, i * 37.3 + 36.8) for i in range(48)]
        long = {t: [[a, b] for k, a, b in turns if k == t] for t in (1, 2, 3)}
        # Turns between the longest and three shortest of a narrow pacing (4-9 s).
        narrow = {1: [[0, 10.5]], 2: [[10.9, 21]], 3: [[21.4, 33]]}
        for min_shot, max_shot in ((5, 60), (4, 30), (3, 20), (1, 10), (4, 9)):
            for spans, duration in ((short, 90.0), (long, 48 * 37.3), (narrow, 33.0)):
                if spans is narrow and max_shot != 9:
                    continue
                with self.subTest(pacing=(min_shot, max_shot), duration=duration):
                    shots, stats = self.plan(spans, CLOSE_UPS + [WIDE], duration, min_shot, max_shot)
                    self.assert_tiled(shots, duration)
                    self.assert_pacing(shots, min_shot, max_shot)
                    # No burst: the breaks are cut-aways, to the wide, never reactions.
                    self.assertEqual(stats["reactions"], 0)
                    breaks = [s for s in shots if s["reason"] == "max_length"]
                    self.assertEqual(bool(breaks), max_shot < 45 or spans is narrow)
                    self.assertTrue(all(s["camera"] == 4 for s in breaks))

    def test_a_merged_shot_takes_the_reason_of_most_of_its_length(self):
        # Two minutes of cross-talk with one short pause: one wide shot, "cross-talk".
        shots, _ = self.plan({1: [[0, 60], [62, 120]], 2: [[0, 60], [62, 120]]}, CLOSE_UPS[:2] + [WIDE], 120.0, max_shot=None)
        self.assertEqual([(s["camera"], s["reason"]) for s in shots], [(4, "cross-talk")])

    def test_without_a_wide_a_long_pause_stays_on_the_last_speaker(self):
        spans = {1: [[0, 20]], 2: [[20.3, 30]], 3: [[40, 60]]}
        shots, _ = self.plan(spans, CLOSE_UPS, 60.0, max_shot=None)
        self.assertEqual([(s["start"], s["camera"]) for s in shots], [(0, 1), (20.3, 2), (40, 3)])
        with_wide, _ = self.plan(spans, CLOSE_UPS + [WIDE], 60.0, max_shot=None)
        self.assertEqual([s["camera"] for s in with_wide], [1, 2, 4, 3])

    def test_a_burst_while_nobody_else_talks_is_a_turn_not_a_reaction(self):
        spans = {1: [[0, 20], [24, 40]], 2: [[21, 22]], 3: [[30, 30.8]]}
        shots, stats = self.plan(spans, CLOSE_UPS + [WIDE], 40.0, min_shot=1, max_shot=30)
        self.assertEqual(stats["reactions"], 1)
        self.assertEqual([(s["start"], s["camera"], s["reason"]) for s in shots if s["camera"] != 1],
                         [(21, 2, "speaker"), (29.7, 3, "reaction")])

    def test_a_camera_is_never_given_where_it_has_no_footage(self):
        spans = {1: [[0, 30]], 2: [[30.4, 60]]}
        cameras = [dict(CLOSE_UPS[0], footage=[[0, 12], [18, 58]]), dict(CLOSE_UPS[1], footage=[[0, 50]]),
                   dict(WIDE, footage=[[0, 55]])]
        shots, _ = self.plan(spans, cameras, 60.0, max_shot=None)
        for s in shots:
            cam = next(c for c in cameras if c["track"] == s["camera"])
            self.assertTrue(any(a <= s["start"] and s["end"] <= b for a, b in cam["footage"]), s)
        # After 58 s no camera has footage: no shot there.
        self.assertEqual([(s["start"], s["end"], s["camera"]) for s in shots],
                         [(0, 12, 1), (12, 18, 4), (18, 30.4, 1), (30.4, 50, 2), (50, 55, 4), (55, 58, 1)])


class SuggestionTests(TempDirMixin, unittest.TestCase):
    def test_the_first_guess_leaves_out_our_tracks_and_stills_and_maps_close_ups_by_name(self):
        clip = lambda path, **extra: dict({"id": path, "media_path": path, "start_sec": 0, "end_sec": 10, "source_in_sec": 0,
                                           "source_out_sec": 10}, **extra)
        project = mic_project(["/m/ann.wav", "/m/ben.wav", "/m/cleo.wav"], 10)
        tl = project["timelines"][0]
        tl["audio_tracks"][0]["name"] = "Audio 1"
        tl["audio_tracks"][1]["name"] = "AUDIO2"
        tl["audio_tracks"][2]["name"] = "Mic 3"
        tl["video_tracks"] = [
            {"name": "Wide", "clips": [clip("/m/wide.mp4")]},
            {"name": "Cam 3", "clips": [clip("/m/c3.mp4")]},
            {"name": "Stills", "clips": [clip("/m/logo.png"), {"id": "t", "name": "Title", "start_sec": 10, "end_sec": 12}]},
            {"name": "Skelvane Captions", "clips": [clip("/m/cap.png", kind="caption_stills")]},
            {"name": "Video 5", "clips": [clip("/m/cap2.mov", kind="caption_overlay")]},
            {"name": "Skelvane Zooms", "clips": [clip("/m/wide.mp4")]},
            {"name": "Video 7", "clips": [clip("/m/side.mp4")]},
        ]
        project["timelines"][0]["audio_tracks"].append({"name": "Ben", "clips": [clip("/m/ben2.wav")]})
        path = write_json(self.tmp, "resolve.json", project)
        answer = answer_of(run_engine("davinci_bridge.py", "multicam_tracks", env=engine_env(SKELVANE_SIM_RESOLVE=path)))
        self.assertEqual(answer["suggestion"], {
            "speakers": [{"track": 1, "name": "", "boost": 0}, {"track": 2, "name": "", "boost": 0},
                         {"track": 3, "name": "", "boost": 0}, {"track": 4, "name": "Ben", "boost": 0}],
            "cameras": [{"track": 1, "shows": [1, 2, 3, 4], "boost": 0}, {"track": 2, "shows": [3], "boost": 0},
                        {"track": 7, "shows": [1, 2, 3, 4], "boost": 0}]})
        tl["video_tracks"][1]["name"] = "Ben close-up"
        write_json(self.tmp, "resolve.json", project)
        answer = answer_of(run_engine("davinci_bridge.py", "multicam_tracks", env=engine_env(SKELVANE_SIM_RESOLVE=path)))
        self.assertEqual(answer["suggestion"]["cameras"][1], {"track": 2, "shows": [4], "boost": 0})


if __name__ == "__main__":
    unittest.main()
