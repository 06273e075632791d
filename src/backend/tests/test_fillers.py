import json
import os
import signal
import subprocess
import sys
import time
import unittest

from engine.fillers import norm_phrase, norm_token
from tests.helpers import (BACKEND, TempDirMixin, answer_of, assert_scan_edits, engine_env, off_frames, progress_of,
                           run_engine, transcribed_host, write_json)

# Track A1: "Um, so today we talk talk about, like, editing." then "Uh, we cut the cut-" "words."
TEXTS = ["Um,", "so", "today", "we", "talk", "talk", "about,", "like,", "editing.", "Uh,", "we", "cut", "the",
         "cu-", "words."]
STT_ONLY = {"providers": {"elevenlabs": {"key": "el-test"}}}
WITH_AI = {"providers": {"elevenlabs": {"key": "el-test"}, "claude": {"key": "cl-test"}}, "activeProvider": "claude"}


def timed_words():
    return [{"word": w, "start": round(i * 0.5, 3), "end": round(i * 0.5 + 0.4, 3)} for i, w in enumerate(TEXTS)]


class FillersFixture(TempDirMixin):
    """One timeline whose A1 says TEXTS; the transcript cache in the test's folder."""

    def setUp(self):
        super().setUp()
        project, self.media = transcribed_host(self.tmp, {
            "language": "en", "words": timed_words(),
            "segments": [{"text": "Um, so today …", "start": 0.0, "end": 4.4}, {"text": "Uh, we …", "start": 4.5, "end": 7.4}],
        })
        self.project = project
        self.project_file = write_json(self.tmp, "resolve.json", project)
        self.cache = os.path.join(self.tmp, "cache")

    def scan(self, options=None, settings=STT_ONLY):
        args = ["fillers_transcribe", json.dumps(options if options is not None else {"track": 1})]
        env = engine_env(SKELVANE_SIM_RESOLVE=self.project_file, SKELVANE_TRANSCRIPT_CACHE_DIR=self.cache,
                         QUORVIK_AI_CONFIG=json.dumps(settings))
        proc = run_engine("davinci_bridge.py", *args, env=env)
        return proc, answer_of(proc)



class FillersScanTests(FillersFixture, unittest.TestCase):
    def flags(self, answer, key="fillers"):
        return [(r["word_start"], r["word_end"], r["type"], r["source"]) for r in answer.get(key, [])]

    def test_normalising_as_the_page_does(self):
        cases = [("'Hello,'", "hello"), ("Um,", "um"), ("don\u2019t", "don't"), ("ЗНАЧИ", "значи"), ("...", ""),
                 ("ﬁne", "fine"), ("snake_case", "snakecase"), ("２０", "20")]
        for text, want in cases:
            with self.subTest(text=text):
                self.assertEqual(norm_token(text), want)
        self.assertEqual(norm_phrase("you  know"), ["you", "know"])

    def test_basic_scan_flags_hesitations_cut_offs_and_custom_words_only(self):
        proc, answer = self.scan({"track": 1, "custom_words": ["We", "talk about", "  "], "language": "auto"})
        self.assertTrue(answer["success"], answer)
        self.assertEqual(self.flags(answer), [
            (0, 0, "filler", "lexicon"), (9, 9, "filler", "lexicon"), (13, 13, "cutoff", "lexicon"),
            (3, 3, "custom", "custom"), (10, 10, "custom", "custom"), (5, 6, "custom", "custom"),
        ])
        self.assertNotIn("ai_findings", answer)
        self.assertEqual(answer["ai"]["model"], "")
        self.assertEqual([w["norm"] for w in answer["words"][:3]], ["um", "so", "today"])
        self.assertEqual(answer["words"][6], {"i": 6, "start": 3.0, "end": 3.4, "text": "about,", "norm": "about"})
        self.assertEqual([s["start"] for s in answer["segments"]], [0.0, 4.5])
        self.assertEqual((answer["filler_count"], answer["selected_count"], answer["word_count"]), (7, 7, 15))
        self.assertEqual(answer["time_saved_sec"], 2.8)
        self.assertEqual((answer["language"], answer["language_name"], answer["cached"]), ("en", "English", False))
        self.assertTrue(answer["transcript_key"].startswith("sl-"))
        self.assertEqual([p["stage"] for p in progress_of(proc)][::1][0], "extract")
        self.assertEqual(sorted({p["stage"] for p in progress_of(proc)}), ["analyze", "done", "extract", "transcribe"])

    def test_with_an_ai_key_context_fillers_and_repeats_come_in_ai_findings(self):
        _, answer = self.scan({"track": 1}, settings=WITH_AI)
        self.assertEqual(self.flags(answer, "ai_findings"), [
            (0, 0, "filler", "lexicon"), (4, 4, "repetition", "ai"), (7, 7, "filler", "ai"),
            (9, 9, "filler", "lexicon"), (13, 13, "cutoff", "lexicon"),
        ])
        self.assertEqual(answer["ai"], {"model": "claude-haiku-4-5-20251001", "provider": "claude",
                                        "provider_label": "Claude", "warnings": []})
        like = answer["ai_findings"][2]
        self.assertEqual((like["confidence"], like["reason"]), (0.87, "“like” used as a filler"))

    def test_the_second_scan_reads_the_cache_and_force_transcribes_again(self):
        _, first = self.scan()
        _, second = self.scan()
        self.assertEqual((second["cached"], second["transcript_created_at"]), (True, first["transcript_created_at"]))
        _, forced = self.scan({"track": 1, "force": True})
        self.assertFalse(forced["cached"])
        self.assertNotEqual(forced["transcript_created_at"], first["transcript_created_at"])

    def test_project_switches_and_refusals(self):
        self.project["sim"] = {"fillers": {"words_synthetic": True, "unreliable_regions": [[4.4, 5.0], [9, 8]]}}
        write_json(self.tmp, "resolve.json", self.project)
        _, answer = self.scan()
        self.assertTrue(answer["words_synthetic"])
        self.assertEqual(answer["unreliable_regions"], [[4.4, 5.0]])
        # The "Uh" at 4.5 lies in the region: flagged, but left unselected.
        self.assertEqual([(r["word_start"], r["selected"]) for r in answer["fillers"]], [(0, True), (9, False), (13, True)])
        for options, settings, error in [
            ({"track": 1}, {}, "Filler-word removal needs word-level timestamps. Add an ElevenLabs key (Transcription) in AI Settings."),
            ({"track": 3}, STT_ONLY, "Audio track A3 is not on the timeline “Main Edit”."),
            ({"track": 2}, STT_ONLY, "Nobody speaks on track A2: its transcript has no words."),
        ]:
            with self.subTest(error=error):
                proc, answer = self.scan(options, settings)
                self.assertEqual((answer["success"], answer["error"]), (False, error))

    def test_the_terminate_signal_cancels_the_scan(self):
        self.project["sim"] = {"delay_sec": {"fillers_transcribe": 30}}
        write_json(self.tmp, "resolve.json", self.project)
        env = engine_env(SKELVANE_SIM_RESOLVE=self.project_file, SKELVANE_TRANSCRIPT_CACHE_DIR=self.cache,
                         QUORVIK_AI_CONFIG=json.dumps(STT_ONLY))
        proc = subprocess.Popen([sys.executable, os.path.join(BACKEND, "davinci_bridge.py"), "fillers_transcribe", "{}"],
                                stdout=subprocess.PIPE, stderr=subprocess.PIPE, stdin=subprocess.DEVNULL, env=env, text=True)
        time.sleep(1.0)
        proc.send_signal(signal.SIGTERM)
        out, _ = proc.communicate(timeout=20)
        answer = json.loads(out.strip().splitlines()[-1])
        self.assertEqual((answer["success"], answer.get("cancelled")), (False, True))
        self.assertFalse(os.path.isdir(self.cache) and os.listdir(self.cache))


class FillersCutTests(FillersFixture, unittest.TestCase):
    """The cut over the scan's own transcript, and the timeline Undo of both modes."""

    def bridge(self, command, options):
        env = engine_env(SKELVANE_SIM_RESOLVE=self.project_file, SKELVANE_TRANSCRIPT_CACHE_DIR=self.cache,
                         QUORVIK_AI_CONFIG=json.dumps(STT_ONLY))
        proc = run_engine("davinci_bridge.py", command, json.dumps(options), env=env)
        return proc, answer_of(proc)

    def payload(self, scan, runs, mode="ripple"):
        return {"track": 1, "language": "auto", "transcript_key": scan["transcript_key"], "word_count": scan["word_count"],
                "transcript_created_at": scan["transcript_created_at"], "word_runs": runs,
                "expected_timeline": scan["timeline_name"], "mode": mode, "clips_proof": scan["clips_proof"]}

    def read(self):
        with open(self.project_file, encoding="utf-8") as fh:
            return json.load(fh)

    def test_ripple_removes_the_runs_merging_touching_ones_and_undo_deletes_it(self):
        _, scan = self.scan()
        before = self.read()
        # "Um,", "talk talk" (two runs that overlap make one range) and "Uh,".
        proc, answer = self.bridge("fillers_cut", self.payload(scan, [[0, 0], [4, 5], [5, 5], [9, 9]]))
        self.assertTrue(answer["success"], answer)
        self.assertEqual((answer["mode"], answer["new_timeline_name"], answer["bad_takes_cut_count"], answer["dropped_short"]),
                         ("new_timeline", "Main Edit [Skelvane Fillers Clean]", 3, 0))
        # On whole frames at 25 fps: 0-0.4 s, 2.0-2.9 s (frame 72.5 goes up) and 4.5-4.9 s.
        self.assertEqual(round(answer["time_saved_seconds"] * 25), 10 + 23 + 10)
        after = self.read()
        self.assertEqual(after["timelines"][0], before["timelines"][0])
        made = next(t for t in after["timelines"] if t["name"] == answer["new_timeline_name"])
        self.assertEqual(after["active_timeline"], made["id"])
        self.assertEqual(off_frames(made), [])
        self.assertAlmostEqual(answer["new_duration"], answer["original_duration"] - answer["time_saved_seconds"], places=5)
        self.assertEqual([p["stage"] for p in progress_of(proc)], ["analyze", "analyze", "done"])

        _, undone = self.bridge("undo_timeline", {"source_timeline": "Main Edit", "generated_timeline": answer["new_timeline_name"],
                                                  "mode": "new_timeline", "marker_custom": "quorvik-filler",
                                                  "expected_project": "Interview"})
        self.assertEqual({k: undone[k] for k in ("success", "deleted", "current_timeline")},
                         {"success": True, "deleted": True, "current_timeline": "Main Edit"})
        self.assertEqual(self.read(), before)
        # The same selection cuts again.
        _, again = self.bridge("fillers_cut", self.payload(scan, [[0, 0], [4, 5], [9, 9]]))
        self.assertEqual(again["new_timeline_name"], "Main Edit [Skelvane Fillers Clean]")

    def test_markers_go_on_the_source_with_the_tag_and_a_taken_frame_is_skipped(self):
        self.project["timelines"][0]["markers"] = [{"start_sec": 4.5, "name": "Mine", "color": "Blue"}]
        write_json(self.tmp, "resolve.json", self.project)
        _, scan = self.scan()
        _, answer = self.bridge("fillers_cut", self.payload(scan, [[0, 0], [9, 9]], "markers"))
        self.assertEqual({k: answer[k] for k in ("mode", "timeline_name", "markers_added", "total_bad_takes")},
                         {"mode": "markers", "timeline_name": "Main Edit", "markers_added": 1, "total_bad_takes": 2})
        markers = self.read()["timelines"][0]["markers"]
        self.assertEqual([(m["start_sec"], m.get("custom_data"), m.get("note")) for m in markers],
                         [(4.5, None, None), (0.0, "quorvik-filler", "Um,")])
        _, undone = self.bridge("undo_timeline", {"source_timeline": "Main Edit", "generated_timeline": None,
                                                  "mode": "markers", "marker_custom": "quorvik-filler"})
        self.assertEqual((undone["markers_removed"], undone["deleted"]), (1, False))
        self.assertEqual(self.read()["timelines"][0]["markers"], [{"start_sec": 4.5, "name": "Mine", "color": "Blue"}])

    def test_markers_are_undone_on_the_timeline_that_holds_them_and_a_copy_keeps_its_own(self):
        self.project["timelines"][0]["markers"] = [{"start_sec": 4.5, "name": "Mine", "color": "Blue"}]
        write_json(self.tmp, "resolve.json", self.project)
        _, scan = self.scan()
        _, answer = self.bridge("fillers_cut", self.payload(scan, [[0, 0], [2, 2], [9, 9]], "markers"))
        placed = self.read()["timelines"][0]["markers"]
        self.assertEqual(answer["guids"], [m["guid"] for m in placed if m.get("custom_data") == "quorvik-filler"])
        self.assertEqual(len(answer["guids"]), answer["markers_added"])
        undo = {"source_timeline": "Main Edit", "generated_timeline": None, "mode": "markers",
                "marker_custom": "quorvik-filler", "guids": answer["guids"],
                "source_sequence_id": answer["source_sequence_id"], "expected_project": "Interview"}
        # A duplicate of the timeline carries the same markers; with it active nothing is removed.
        project = self.read()
        for name, refusal in (("Main Edit copy", "No markers were removed: they are on the timeline “Main Edit”. "),
                              ("Main Edit", "No markers were removed: they are on the other timeline named “Main Edit”. ")):
            with self.subTest(active=name):
                project["timelines"][1:] = [dict(project["timelines"][0], id="tl-dup", name=name)]
                project["active_timeline"] = "tl-dup"
                write_json(self.tmp, "resolve.json", project)
                with open(self.project_file, "rb") as fh:
                    before = fh.read()
                _, refused = self.bridge("undo_timeline", undo)
                self.assertEqual(refused["error"], refusal + "Open that timeline and press Undo again.")
                with open(self.project_file, "rb") as fh:
                    self.assertEqual(fh.read(), before)
        project["active_timeline"] = "tl-1"
        write_json(self.tmp, "resolve.json", project)
        _, undone = self.bridge("undo_timeline", undo)
        self.assertEqual((undone["success"], undone["markers_removed"], undone["current_timeline"]), (True, answer["markers_added"], "Main Edit"))
        self.assertEqual(answer["markers_added"], 2, "the frame of the user's own marker takes no second one")
        after = self.read()
        self.assertEqual(after["timelines"][0]["markers"], [{"start_sec": 4.5, "name": "Mine", "color": "Blue"}])
        self.assertEqual(after["timelines"][1]["markers"], placed, "the copy keeps the markers it carries")

    def test_refusals_write_nothing(self):
        _, scan = self.scan()
        self.project["timelines"][0]["fps"] = 2  # a frame of 0.5 s: one word of 0.4 s is shorter
        write_json(self.tmp, "resolve.json", self.project)
        with open(self.project_file, "rb") as fh:
            before = fh.read()
        good = self.payload(scan, [[0, 0]])
        cases = [
            (dict(good, expected_timeline="Other"), "The active timeline is “Main Edit”, not “Other”"),
            (dict(good, transcript_created_at="yesterday"), "The transcript changed since the scan."),
            (dict(good, word_count=3), "The transcript changed since the scan."),
            (dict(good, transcript_key="sl-gone"), "The clips of the scanned tracks changed since the scan."),
            (dict(good, transcript_key=None), "This cut names no transcript."),
            (dict(good, word_runs=[[3, 99]]), "The word run [3, 99] is not in the transcript"),
            (dict(good, word_runs=[[2, 1]]), "The word run [2, 1] is not in the transcript"),
            (dict(good, word_runs=[]), "No words were chosen to remove."),
            (good, "Every chosen range is shorter than a frame"),
        ]
        for payload, error in cases:
            with self.subTest(error=error):
                _, answer = self.bridge("fillers_cut", payload)
                self.assertFalse(answer["success"])
                self.assertTrue(answer["error"].startswith(error), answer["error"])
        with open(self.project_file, "rb") as fh:
            self.assertEqual(fh.read(), before)
        _, answer = self.bridge("fillers_cut", self.payload(scan, [[0, 0], [3, 4]]))
        self.assertEqual((answer["bad_takes_cut_count"], answer["dropped_short"]), (1, 1))

    def test_a_scan_applies_only_to_the_clips_it_measured(self):
        def scan():
            _, answer = self.scan()
            return self.payload(answer, [[0, 0]])

        for mode in ("ripple", "markers"):
            with self.subTest(mode=mode):
                assert_scan_edits(self, 1, 2, scan, lambda p: self.bridge("fillers_cut", dict(p, mode=mode))[1])


if __name__ == "__main__":
    unittest.main()
