"""The bad-take scan over a simulated timeline: the transcript from the shared cache, the
repetition detector, the stand-in AI review, and how the scan ends."""

import json
import os
import signal
import subprocess
import sys
import time
import unittest

from tests.helpers import (BACKEND, TempDirMixin, answer_of, assert_scan_edits, engine_env, off_frames, progress_of,
                           run_engine, small_project, write_json)

STT = {"providers": {"elevenlabs": {"key": "el-test"}}}
STT_AND_AI = {"activeProvider": "claude", "providers": {"elevenlabs": {"key": "el-test"}, "claude": {"key": "sk-test"}}}


def spoken(*sentences, start=0.5, gap=0.1, pause=0.8):
    """Words laid out one after another; each sentence ends with a pause."""
    out, t = [], start
    for sentence in sentences:
        for word in sentence.split():
            out.append({"word": word, "start": round(t, 3), "end": round(t + 0.3, 3)})
            t += 0.3 + gap
        t += pause
    return out


class BadTakesFixture(TempDirMixin):
    def setUp(self):
        super().setUp()
        self.host = os.path.join(self.tmp, "host.wav")
        self.guest = os.path.join(self.tmp, "guest.wav")
        project = small_project()
        tl = project["timelines"][0]
        tl["audio_tracks"][0]["clips"][0]["media_path"] = self.host
        tl["audio_tracks"][1]["clips"] = [{"id": "c3", "media_path": self.guest, "start_sec": 0, "end_sec": 40,
                                           "source_in_sec": 0, "source_out_sec": 40}]
        self.project_file = write_json(self.tmp, "resolve.json", project)
        self.cache = os.path.join(self.tmp, "cache")
        self.say(self.host, "Hello and welcome.")
        self.say(self.guest, "Thanks for having me.", "I cut interviews for a living.", "I cut interviews for a living.",
                 "It is it is fun.")

    def say(self, media, *sentences):
        write_json(self.tmp, os.path.basename(media) + ".words.json", {"language": "en", "words": spoken(*sentences)})

    def env(self, settings=STT, **extra):
        extra.setdefault("SKELVANE_SIM_RESOLVE", self.project_file)
        extra.setdefault("SKELVANE_TRANSCRIPT_CACHE_DIR", self.cache)
        if settings is not None:
            extra.setdefault("QUORVIK_AI_CONFIG", json.dumps(settings))
        return engine_env(**extra)

    def scan(self, options, settings=STT, **extra):
        proc = run_engine("davinci_bridge.py", "badtakes_detect", json.dumps(options), env=self.env(settings, **extra))
        return proc, answer_of(proc)


class BadTakesScanTests(BadTakesFixture, unittest.TestCase):
    def test_the_sentence_said_again_and_the_doubled_words(self):
        with open(self.project_file, "rb") as fh:
            before = fh.read()
        proc, answer = self.scan({"track": "2", "track_indices": [2], "use_ai": True})
        self.assertTrue(answer["success"], answer)
        retake, stutter = answer["takes"]
        words = answer["transcript"]["words"]
        # The first saying goes, up to where the second begins; the second is the kept take.
        self.assertEqual((retake["type"], retake["id"], retake["source"]), ("retake", 1, "heuristic"))
        self.assertEqual(retake["bad_take"]["text"], "I cut interviews for a living.")
        self.assertEqual((retake["bad_take"]["word_start"], retake["bad_take"]["word_end"]), (4, 9))
        self.assertEqual(retake["bad_take"]["end_sec"], words[10]["s"])
        self.assertEqual(retake["good_take"]["text"], "I cut interviews for a living.")
        self.assertEqual(retake["good_take"]["start_sec"], words[10]["s"])
        self.assertEqual(retake["context_after"], "I cut interviews for a")
        self.assertEqual((stutter["type"], stutter["bad_take"]["text"]), ("false_start", "It is"))
        self.assertEqual([p["stage"] for p in progress_of(proc)][0], "extract")
        self.assertEqual(progress_of(proc)[-1], {"stage": "done", "pct": 100, "message": "Found 2 bad takes"})
        self.assertEqual({p["stage"] for p in progress_of(proc)}, {"extract", "transcribe", "analyze", "done"})
        self.assertEqual(answer["timeline"]["name"], "Main Edit")
        self.assertEqual(answer["timeline"]["track_label"], "track A2")
        self.assertEqual(answer["transcript"]["word_count"], len(words))
        self.assertEqual(answer["transcript"]["language_name"], "English")
        self.assertEqual(len(answer["transcript"]["segments"]), 4)
        self.assertEqual(answer["engine"]["analysis"]["mode"], "heuristic")
        self.assertFalse(answer["engine"]["transcription"]["cached"])
        with open(self.project_file, "rb") as fh:
            self.assertEqual(fh.read(), before, "a scan changes nothing")

    def test_a_word_said_twice_and_one_left_for_review(self):
        self.say(self.guest, "So so here we go.", "We are are live now.")
        _, answer = self.scan({"track": "2"})
        self.assertEqual([(t["type"], t["bad_take"]["text"], t["auto_select"]) for t in answer["takes"]],
                         [("stutter", "So", True), ("stutter", "are", True)])
        self.assertEqual(answer["needs_review_count"], 0)
        # A phrase of two words said again is less sure: it waits for the editor.
        self.say(self.guest, "We will we will see.")
        _, answer = self.scan({"track": "2", "force": True})
        (take,) = answer["takes"]
        self.assertEqual((take["type"], take["auto_select"], answer["needs_review_count"]), ("false_start", False, 1))
        self.assertIn("review_reason", take)

    def test_another_speaker_talking_over_the_retake_hides_nothing(self):
        # The host's words fall between the guest's: each speaker's sentences are compared on their own.
        self.say(self.host, *["Mhm yes right okay sure."] * 4)
        _, answer = self.scan({"track": "all"})
        retakes = [t for t in answer["takes"] if t["type"] == "retake"]
        self.assertEqual(sorted(t["bad_take"]["text"] for t in retakes),
                         ["I cut interviews for a living."] + ["Mhm yes right okay sure."] * 3)
        guest = next(t for t in retakes if t["bad_take"]["text"].startswith("I cut"))
        self.assertEqual(guest["context_before"], "Thanks for having me.")
        self.assertEqual(guest["context_after"], "I cut interviews for a")
        host = sorted((t for t in retakes if t["bad_take"]["text"].startswith("Mhm")), key=lambda t: t["bad_take"]["start_sec"])
        self.assertEqual([t["context_before"] for t in host],
                         [""] + ["Mhm yes right okay sure."] * 2)
        self.assertEqual(len(answer["transcript"]["segments"]), 8)

    def test_tracks_by_text_and_by_list(self):
        cases = [({"track": "all"}, [1, 2], "tracks A1, A2"), ({"track": "1,2"}, [1, 2], "tracks A1, A2"),
                 ({"track": "1"}, [1], "track A1"), ({"track": "", "track_indices": [2]}, [2], "track A2")]
        for options, tracks, label in cases:
            with self.subTest(options=options):
                _, answer = self.scan(options)
                self.assertEqual((answer["track_indices"], answer["timeline"]["track_label"]), (tracks, label))

    def test_the_cache_is_shared_and_force_transcribes_again(self):
        _, first = self.scan({"track": "2"})
        _, again = self.scan({"track": "2"})
        self.assertTrue(again["engine"]["transcription"]["cached"])
        self.say(self.guest, "A new recording.")
        _, cached = self.scan({"track": "2"})
        # The sidecar changed, so the key did too: no stale words.
        self.assertEqual(cached["transcript"]["word_count"], 3)
        _, fresh = self.scan({"track": "2", "force": True})
        self.assertFalse(fresh["engine"]["transcription"]["cached"])
        self.assertEqual(first["transcript"]["word_count"], 21)

    def test_a_silence_scan_of_the_same_track_fills_the_same_cache(self):
        proc = run_engine("davinci_bridge.py", "silence_ai_scan", json.dumps({"track_indices": [2]}), env=self.env())
        self.assertTrue(answer_of(proc)["transcript_key"])
        _, answer = self.scan({"track": "2"})
        self.assertTrue(answer["engine"]["transcription"]["cached"])

    def test_the_ai_review_marks_what_it_keeps(self):
        _, answer = self.scan({"track": "2", "use_ai": True}, settings=STT_AND_AI)
        analysis = answer["engine"]["analysis"]
        self.assertEqual((analysis["mode"], analysis["label"], analysis["provider"], analysis["candidates"], analysis["rejected"]),
                         ("heuristic+ai", "Claude", "claude", 2, 0))
        self.assertEqual({t["source"] for t in answer["takes"]}, {"heuristic+ai"})
        self.assertTrue(all(t.get("editor_note") for t in answer["takes"]))
        _, plain = self.scan({"track": "2", "use_ai": False}, settings=STT_AND_AI)
        self.assertEqual(plain["engine"]["analysis"]["mode"], "heuristic")

    def test_refusals(self):
        cases = [
            ({"track": "2"}, None, "add an ElevenLabs API key (Transcription) in AI Settings"),
            ({"track": "5"}, STT, "None of the chosen audio tracks is on the timeline “Main Edit”."),
        ]
        for options, settings, sentence in cases:
            with self.subTest(sentence=sentence):
                _, answer = self.scan(options, settings=settings)
                self.assertFalse(answer["success"])
                self.assertIn(sentence, answer["error"])
        _, answer = self.scan({"track": "1"}, SKELVANE_SIM_RESOLVE=os.path.join(self.tmp, "gone.json"))
        self.assertEqual(answer["error"], "DaVinci Resolve is not running.")

    def test_terminate_ends_the_scan_as_cancelled(self):
        with open(self.project_file) as fh:
            project = json.load(fh)
        project["sim"] = {"delay_sec": {"badtakes_detect": 30}}
        write_json(self.tmp, "resolve.json", project)
        proc = subprocess.Popen([sys.executable, os.path.join(BACKEND, "davinci_bridge.py"), "badtakes_detect",
                                 json.dumps({"track": "2"})], stdout=subprocess.PIPE, stderr=subprocess.PIPE,
                                stdin=subprocess.DEVNULL, text=True, env=self.env())
        time.sleep(1.0)
        proc.send_signal(signal.SIGTERM)
        out, _err = proc.communicate(timeout=20)
        answer = json.loads(out.strip().splitlines()[-1])
        self.assertEqual((answer["success"], answer.get("cancelled")), (False, True))


class BadTakesCutTests(BadTakesFixture, unittest.TestCase):
    """The scan's own answer goes back as the cut, as the view builds it."""

    def command(self, name, options, **extra):
        return answer_of(run_engine("davinci_bridge.py", name, json.dumps(options), env=self.env(**extra)))

    def project(self):
        with open(self.project_file) as fh:
            return json.load(fh)

    def payload(self, scan, mode="ripple", **extra):
        takes = [{k: t["bad_take"][k] for k in ("start_sec", "end_sec", "text", "word_start", "word_end")}
                 for t in scan["takes"]]
        out = {"bad_takes": takes, "mode": mode, "track_indices": scan["track_indices"],
               "expected_timeline": scan["timeline"]["name"], "word_count": scan["transcript"]["word_count"],
               "clips_proof": scan["clips_proof"]}
        out.update(extra)
        return out

    def test_ripple_removes_the_takes_from_every_track_and_undo_deletes_the_copy(self):
        _, scan = self.scan({"track": "2"})
        before = self.project()
        answer = self.command("badtakes_cut", self.payload(scan))
        self.assertTrue(answer["success"], answer)
        after = self.project()
        self.assertEqual(after["timelines"][0], before["timelines"][0], "the source is untouched")
        made = after["timelines"][1]
        self.assertEqual((made["name"], after["active_timeline"]), ("Main Edit [Skelvane BadTakes Clean]", made["id"]))
        self.assertEqual(off_frames(made), [])
        saved = sum(t["bad_take"]["end_sec"] - t["bad_take"]["start_sec"] for t in scan["takes"])
        self.assertAlmostEqual(answer["time_saved_seconds"], saved, places=5)
        self.assertEqual((answer["mode"], answer["bad_takes_cut_count"], answer["tracks_cut_count"], answer["skipped_items"]),
                         ("new_timeline", 2, 3, 0))
        for kind in ("video_tracks", "audio_tracks"):
            for track in made[kind]:
                end = max(c["end_sec"] for c in track["clips"])
                self.assertAlmostEqual(end, 40 - saved, places=5)
        undo = self.command("undo_timeline", {"source_timeline": "Main Edit", "generated_timeline": made["name"],
                                              "mode": "ripple", "marker_custom": "quorvik-badtake",
                                              "expected_project": "Interview"})
        self.assertEqual((undo["success"], undo["deleted"], undo["current_timeline"]), (True, True, "Main Edit"))
        self.assertEqual(self.project(), before)

    def test_an_item_without_media_is_moved_whole_and_counted(self):
        project = self.project()
        project["timelines"][0]["video_tracks"].append(
            {"name": "Titles", "clips": [{"id": "t1", "name": "Title", "start_sec": 0, "end_sec": 30}]})
        write_json(self.tmp, "resolve.json", project)
        _, scan = self.scan({"track": "2"})
        answer = self.command("badtakes_cut", self.payload(scan))
        self.assertEqual(answer["skipped_items"], 1)
        (title,) = self.project()["timelines"][1]["video_tracks"][1]["clips"]
        self.assertEqual((title["start_sec"], title["end_sec"]), (0, 30))

    def test_refusals_write_nothing(self):
        _, scan = self.scan({"track": "2"})
        before = self.project()
        cases = [
            (self.payload(scan, expected_timeline="Other"), "The active timeline is “Main Edit”, not “Other”"),
            (self.payload(scan, word_count=3), "The transcript changed since the scan (21 words now, 3 then)."),
            (self.payload(scan, track_indices=[1]), "The transcript of the scan is no longer cached."),
            (self.payload(scan, bad_takes=[{"start_sec": "x", "end_sec": 2}]), "No bad take to cut"),
            (self.payload(scan, mode="markers", word_count=3), "The transcript changed since the scan"),
        ]
        for payload, sentence in cases:
            with self.subTest(sentence=sentence):
                answer = self.command("badtakes_cut", payload)
                self.assertFalse(answer["success"])
                self.assertIn(sentence, answer["error"])
        self.assertEqual(self.project(), before)

    def test_markers_on_the_source_and_undo_removes_exactly_those(self):
        project = self.project()
        project["timelines"][0]["markers"] = [{"start_sec": 1, "name": "Mine", "color": "Blue"},
                                              {"start_sec": 2, "name": "Old", "custom_data": "quorvik-badtake"}]
        write_json(self.tmp, "resolve.json", project)
        _, scan = self.scan({"track": "2"})
        before = self.project()
        answer = self.command("badtakes_cut", self.payload(scan, mode="markers"))
        self.assertEqual((answer["mode"], answer["markers_added"], answer["total_bad_takes"], answer["timeline_name"]),
                         ("markers", 2, 2, "Main Edit"))
        after = self.project()
        self.assertEqual(len(after["timelines"]), 1)
        placed = after["timelines"][0]["markers"][2:]
        self.assertEqual([m["guid"] for m in placed], answer["guids"])
        self.assertEqual({(m["custom_data"], m["color"]) for m in placed}, {("quorvik-badtake", "Rose")})
        # On the frame each take starts on (2.9 s is frame 72.5 at 25 fps: halves go up).
        self.assertEqual([round(m["start_sec"] * 25) for m in placed], [73, 233])
        self.assertEqual([round(m["start_sec"] * 25, 6) for m in placed], [73, 233])
        undo = self.command("undo_timeline", {"source_timeline": "Main Edit", "generated_timeline": None, "mode": "markers",
                                              "marker_custom": "quorvik-badtake", "guids": answer["guids"]})
        self.assertEqual((undo["success"], undo["markers_removed"], undo["deleted"]), (True, 2, False))
        self.assertEqual(self.project(), before, "the user's marker and the older tagged one stay")
        # Without ids, the tag finds them.
        undo = self.command("undo_timeline", {"mode": "markers", "marker_custom": "quorvik-badtake", "guids": None})
        self.assertEqual(undo["markers_removed"], 1)

    def test_markers_on_another_timeline_are_a_refusal(self):
        _, scan = self.scan({"track": "2"})
        answer = self.command("badtakes_cut", self.payload(scan, mode="markers"))
        project = self.project()
        project["timelines"].append(dict(project["timelines"][0], id="tl-2", name="B", markers=[]))
        project["active_timeline"] = "tl-2"
        write_json(self.tmp, "resolve.json", project)
        undo = self.command("undo_timeline", {"mode": "markers", "marker_custom": "quorvik-badtake", "guids": answer["guids"]})
        self.assertEqual(undo["error"], "No markers were removed: they are on the timeline “Main Edit”. Open that timeline and press Undo again.")
        self.assertEqual(self.project(), project)

    def test_a_project_switch_places_fewer_than_asked(self):
        _, scan = self.scan({"track": "2"})
        project = self.project()
        project["sim"] = {"switch_project_after_markers": 1}
        write_json(self.tmp, "resolve.json", project)
        answer = self.command("badtakes_cut", self.payload(scan, mode="markers"))
        self.assertEqual((answer["success"], answer["markers_added"], answer["total_bad_takes"]), (True, 1, 2))
        self.assertEqual(answer["warnings"],
                         ["The project in DaVinci Resolve changed while the markers were placed; 1 of 2 were placed."])
        self.assertEqual(len(self.project()["timelines"][0]["markers"]), 1)

    def test_a_scan_applies_only_to_the_clips_it_measured(self):
        def scan():
            _, answer = self.scan({"track": "2"})
            return self.payload(answer)

        for mode in ("ripple", "markers"):
            with self.subTest(mode=mode):
                assert_scan_edits(self, 2, 1, scan, lambda p: self.command("badtakes_cut", dict(p, mode=mode)))


if __name__ == "__main__":
    unittest.main()
