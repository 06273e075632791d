"""The bad-take scan over a simulated timeline: the transcript from the shared cache, the
repetition detector, the stand-in AI review, and how the scan ends."""

import json
import os
import signal
import subprocess
import sys
import time
import unittest

from tests.helpers import BACKEND, TempDirMixin, answer_of, engine_env, progress_of, run_engine, small_project, write_json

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


if __name__ == "__main__":
    unittest.main()
