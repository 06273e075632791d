"""The panel's cut engine: its scans read the clips the panel sends, not a project, and
answer as the window's scans of the same timeline do."""

import json
import os
import unittest

from tests.helpers import TempDirMixin, answer_of, engine_env, progress_of, run_engine
from tests.test_silence import FFMPEG, tone_with_gaps


def item(track, media, start, end, src_in=0.0, **extra):
    return dict({"track_index": track, "file_path": media, "disabled": False, "speed": 1, "reversed": False,
                 "nested": False, "timeline_sec": start, "duration_sec": end - start, "source_in_sec": src_in,
                 "source_out_sec": src_in + end - start}, **extra)


def words(path, spoken):
    with open(path + ".words.json", "w", encoding="utf-8") as fh:
        json.dump({"language": "en", "words": [{"word": w, "start": a, "end": b} for w, a, b in spoken]}, fh)


STT_KEYED = json.dumps({"providers": {"elevenlabs": {"key": "sk-test"}}})


class CutEngineTest(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.host = os.path.join(self.tmp, "Запись 'host'.wav")
        self.guest = os.path.join(self.tmp, "guest.wav")
        tone_with_gaps(self.host, 10, [(3, 5)])
        tone_with_gaps(self.guest, 12, [(6, 9)])
        words(self.host, [("so", 0.2, 0.5), ("um", 0.6, 0.8), ("we", 1.0, 1.2), ("so", 5.2, 5.4), ("um", 5.5, 5.7), ("we", 5.8, 6.0)])
        words(self.guest, [("I", 4.2, 4.4), ("think", 4.5, 4.9), ("uh", 9.5, 9.8)])
        # The host plays 0-10; the guest plays 4-12 of its file from 12 s on.
        self.items = [item(1, self.host, 0, 10), item(2, self.guest, 12, 20, src_in=4)]

    def scan(self, cmd, options, ai_config="{}"):
        env = engine_env(SKELVANE_FFMPEG=FFMPEG, SKELVANE_TRANSCRIPT_CACHE_DIR=os.path.join(self.tmp, "cache"),
                         QUORVIK_AI_CONFIG=ai_config)
        proc = run_engine("cut_engine.py", cmd, json.dumps(options), env=env, timeout=60)
        return answer_of(proc)

    def silence(self, **extra):
        options = {"tracks": [{"track": 1, "items": [self.items[0]], "linked_video": []},
                              {"track": 2, "items": [self.items[1]], "linked_video": [1]}],
                   "scope": "sequence", "range": None, "language": "auto", "transcription_engine": "none",
                   "total_sec": 25, "fps": 25, "timeline_name": "Talk", "project_name": "Ep 1", "force": False,
                   "tightness": 50}
        options.update(extra)
        return self.scan("scan_silence", options)

    def test_local_silence_measures_the_sent_clips_over_the_whole_sequence(self):
        answer = self.silence()
        self.assertTrue(answer["success"], answer)
        self.assertEqual(answer["tier"], "acoustic")
        spans = [(round(p["start_sec"], 1), round(p["end_sec"], 1)) for p in answer["pauses"]]
        # The host's gap, the stretch between the clips, the guest's gap (file 6-9 at 14-17),
        # and the sequence's tail after the last clip.
        self.assertEqual(spans, [(3.0, 5.0), (10.0, 12.0), (14.0, 17.0), (20.0, 25.0)])
        self.assertEqual(answer["track_indices"], [1, 2])
        self.assertEqual(answer["timeline_name"], "Talk")

    def test_silence_in_out_needs_the_range_and_stays_inside_it(self):
        inside = self.silence(scope="in_out", range={"in_sec": 2, "out_sec": 13})
        self.assertTrue(inside["success"], inside)
        self.assertEqual([(round(p["start_sec"], 1), round(p["end_sec"], 1)) for p in inside["pauses"]],
                         [(3.0, 5.0), (10.0, 12.0)])
        refused = self.silence(scope="in_out", range=None)
        self.assertEqual(refused["success"], False)
        self.assertIn("Mark In and Out", refused["error"])

    def fillers(self, options):
        # Filler words need word timings, so the scan needs a transcription key.
        return self.scan("scan_fillers", options, ai_config=STT_KEYED)

    def test_fillers_read_the_words_of_the_sent_track(self):
        answer = self.fillers({"track": 2, "items": [self.items[1]], "total_sec": 25, "fps": 25,
                               "timeline_name": "Talk", "custom_words": []})
        self.assertTrue(answer["success"], answer)
        self.assertEqual([(w["text"], w["start"]) for w in answer["words"]], [("I", 12.2), ("think", 12.5), ("uh", 17.5)])
        self.assertEqual([answer["words"][f["word_start"]]["text"] for f in answer["fillers"]], ["uh"])
        refused = self.scan("scan_fillers", {"track": 2, "items": [self.items[1]], "total_sec": 25, "fps": 25})
        self.assertEqual(refused["success"], False)
        self.assertIn("ElevenLabs key", refused["error"])

    def test_bad_takes_find_a_restart_on_the_sent_clips(self):
        answer = self.scan("scan_bad_takes", {"items": [self.items[0]], "total_sec": 25, "fps": 25,
                                              "timeline_name": "Talk", "project_name": "Ep 1",
                                              "track_indices": ["1"], "audio_tracks": 2},
                           ai_config=STT_KEYED)
        self.assertTrue(answer["success"], answer)
        # "so um we" said again: the first saying goes, up to where the second begins.
        self.assertEqual([(t["bad_take"]["start_sec"], t["bad_take"]["end_sec"]) for t in answer["takes"]], [(0.2, 5.2)])
        self.assertNotIn("received", answer)


    def plan(self, **options):
        return self.scan("cut_plan", dict({"fps": 25, "end_frame": 625}, **options))

    def test_filler_plan_cuts_the_chosen_word_runs_on_frames_and_checks_the_proof(self):
        scan = self.fillers({"track": 1, "items": [self.items[0]], "total_sec": 25, "fps": 25,
                             "timeline_name": "Talk"})
        proof = {k: scan[k] for k in ("transcript_key", "transcript_created_at", "word_count")}
        base = dict(proof, kind="fillers", track=1, items=[self.items[0]], language="auto")
        # "um" at 0.6-0.8 and the run "so um" at 5.2-5.7; 5.7 s is frame 142.5, which goes up.
        ripple = self.plan(**base, mode="ripple", word_runs=[[1, 1], [3, 4]])
        self.assertTrue(ripple["success"], ripple)
        self.assertEqual(ripple["cuts"], [{"start_frame": 15, "end_frame": 20}, {"start_frame": 130, "end_frame": 143}])
        self.assertEqual((ripple["merged_runs"], ripple["dropped_short"]), (0, 0))
        self.assertEqual(ripple["snapped"], 1)
        self.assertNotIn("groups", ripple)
        markers = self.plan(**base, mode="markers", word_runs=[[1, 1]])
        self.assertEqual(markers["markers"], [{"start_sec": 0.6, "duration_sec": 0.2, "name": "Filler", "note": "um"}])
        self.assertEqual(markers["cuts"], [])
        for changed in (dict(base, word_count=99), dict(base, transcript_key="sl-other")):
            answer = self.plan(**changed, mode="ripple", word_runs=[[1, 1]])
            self.assertEqual(answer, {"success": False, "error": "The transcript changed since the scan — scan again."})
        self.assertIn("scan again", self.plan(**base, mode="ripple", word_runs=[[4, 9]])["error"])

    def test_plans_report_only_the_stages_the_views_step_through(self):
        # Both the silence and the filler-word views know these; any other stage reads "Working…".
        known = {"extract", "transcribe", "analyze", "done"}
        scan = self.fillers({"track": 1, "items": [self.items[0]], "total_sec": 25, "fps": 25, "timeline_name": "Talk"})
        self.assertNotIn("clips_proof", scan, "the panel's sequence signature guards its cuts")
        self.assertNotIn("clips_proof", self.silence())
        proof = {k: scan[k] for k in ("transcript_key", "transcript_created_at", "word_count")}
        env = engine_env(SKELVANE_TRANSCRIPT_CACHE_DIR=os.path.join(self.tmp, "cache"), QUORVIK_AI_CONFIG="{}")
        tracks = [{"track": 1, "items": [self.items[0]], "linked_video": []}]
        for options in (dict(proof, kind="fillers", track=1, items=[self.items[0]], language="auto", mode="ripple", word_runs=[[1, 1]]),
                        dict(kind="silence", tracks=tracks, cuts=[[3.2, 4.8]])):
            with self.subTest(kind=options["kind"]):
                proc = run_engine("cut_engine.py", "cut_plan", json.dumps(dict(options, fps=25, end_frame=625)), env=env)
                self.assertTrue(answer_of(proc)["success"])
                stages = {p["stage"] for p in progress_of(proc)}
                self.assertTrue(stages and stages <= known, stages)

    def test_bad_takes_plan_snaps_the_takes_and_refuses_another_sequence(self):
        takes = [{"start_sec": 0.21, "end_sec": 5.19, "text": "so um we"}, {"start_sec": 9, "end_sec": 9.01, "text": "x"}]
        plan = self.plan(kind="badtakes", mode="ripple", bad_takes=takes, timeline_name="Talk", expected_timeline="Talk")
        self.assertEqual(plan["cuts"], [{"start_frame": 5, "end_frame": 130}])
        self.assertEqual(plan["dropped_short"], 1)
        refused = self.plan(kind="badtakes", mode="markers", bad_takes=takes, timeline_name="B", expected_timeline="Talk")
        self.assertFalse(refused["success"])

    def test_silence_plan_keeps_the_cuts_and_groups_as_sent(self):
        tracks = [{"track": 1, "items": [self.items[0]], "linked_video": [1]},
                  {"track": 2, "items": [self.items[1]], "linked_video": [2]}]
        one = self.plan(kind="silence", tracks=tracks, cuts=[[3.2, 4.8], [10.2, 11.8]],
                        groups=[{"track_indices": [1, 2], "cuts": [[3.2, 4.8], [10.2, 11.8]]}])
        self.assertEqual(one["cuts"], [{"start_frame": 80, "end_frame": 120}, {"start_frame": 255, "end_frame": 295}])
        self.assertNotIn("groups", one)
        two = self.plan(kind="silence", tracks=tracks, cuts=[[3.2, 4.8], [15, 16]],
                        groups=[{"track_indices": [1], "cuts": [[3.2, 4.8]]}, {"track_indices": [2], "cuts": [[15, 16]]}])
        self.assertEqual(two["groups"], [{"audio": [1], "video": [1], "cuts": [{"start_frame": 80, "end_frame": 120}]},
                                         {"audio": [2], "video": [2], "cuts": [{"start_frame": 375, "end_frame": 400}]}])


if __name__ == "__main__":
    unittest.main()
