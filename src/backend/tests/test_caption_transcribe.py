import json
import os
import shutil
import signal
import subprocess
import sys
import time
import unittest

from tests.helpers import BACKEND, TempDirMixin, answer_of, engine_env, progress_of, run_engine, small_project, write_json

FFMPEG = shutil.which("ffmpeg") or "/usr/bin/ffmpeg"
KEYED = json.dumps({"providers": {"elevenlabs": {"key": "sk-test"}}})

# "so um today we talk about", a pause of 3 s, "editing wonderful footage".
WORDS = [("So,", 0.0), ("um", 0.5), ("today", 1.0), ("we", 1.5), ("talk", 2.0), ("about", 2.5),
         ("editing", 6.0), ("wonderful", 6.5), ("footage.", 7.0)]


class CaptionTranscribeTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.media = os.path.join(self.tmp, "host.wav")
        subprocess.run([FFMPEG, "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=10", self.media],
                       check=True)
        write_json(self.tmp, "host.wav.words.json", {
            "language": "en",
            "words": [{"word": w, "start": t, "end": t + 0.4} for w, t in WORDS],
            "segments": [{"text": "So, um today we talk about", "start": 0.0, "end": 2.9},
                         {"text": "editing wonderful footage.", "start": 6.0, "end": 7.4}]})
        project = small_project()
        clip = project["timelines"][0]["audio_tracks"][0]["clips"][0]
        clip.update(media_path=self.media, start_sec=2, end_sec=12, source_in_sec=0, source_out_sec=10)
        self.project_file = write_json(self.tmp, "resolve.json", project)
        self.cache = os.path.join(self.tmp, "cache")

    def env(self, **extra):
        base = {"SKELVANE_SIM_RESOLVE": self.project_file, "SKELVANE_FFMPEG": FFMPEG, "QUORVIK_AI_CONFIG": KEYED,
                "SKELVANE_TRANSCRIPT_CACHE_DIR": self.cache}
        base.update(extra)
        return engine_env(**{k: v for k, v in base.items() if v is not None})

    def transcribe(self, options, **env):
        proc = run_engine("davinci_bridge.py", "captions_transcribe", json.dumps(options), env=self.env(**env))
        return proc, answer_of(proc)

    def edit(self, change):
        with open(self.project_file) as fh:
            project = json.load(fh)
        change(project)
        write_json(self.tmp, "resolve.json", project)

    def test_words_and_segments_on_timeline_time_with_the_identity(self):
        proc, answer = self.transcribe({"tracks": [1, 2], "scope": "sequence"})
        self.assertTrue(answer["success"], answer)
        self.assertEqual([(w["word"], w["start"]) for w in answer["words"]][:3], [("So,", 2.0), ("um", 2.5), ("today", 3.0)])
        self.assertEqual([(s["text"], s["start"]) for s in answer["segments"]],
                         [("So, um today we talk about", 2.0), ("editing wonderful footage.", 8.0)])
        self.assertEqual({k: answer[k] for k in ("word_count", "language", "language_name", "engine_label", "cached",
                                                 "is_in_out", "timeline_name", "sequence_id", "project_name",
                                                 "project_path")},
                         {"word_count": 9, "language": "en", "language_name": "English", "engine_label": "ElevenLabs Scribe",
                          "cached": False, "is_in_out": False, "timeline_name": "Main Edit", "sequence_id": "tl-1",
                          "project_name": "Interview", "project_path": "/projects/Interview.drp"})
        # The stages in order (extract reports more than once while ffmpeg reads the clip).
        stages = [p["stage"] for p in progress_of(proc)]
        self.assertEqual([s for i, s in enumerate(stages) if i == 0 or stages[i - 1] != s][:2], ["extract", "transcribe"])
        self.assertIn("analyze", [p["stage"] for p in progress_of(proc)])

    def test_in_out_keeps_the_words_inside_the_marks_and_refuses_without_marks(self):
        _, answer = self.transcribe({"tracks": [1], "scope": "in_out"})
        self.assertEqual((answer["success"], answer["error"]), (False, "No In/Out points are marked on the timeline."))
        self.edit(lambda p: p["timelines"][0].update(in_out={"in_sec": 7.5, "out_sec": 12.0}))
        _, answer = self.transcribe({"tracks": [1], "scope": "in_out"})
        self.assertEqual([w["word"] for w in answer["words"]], ["editing", "wonderful", "footage."])
        self.assertEqual((answer["is_in_out"], answer["in_sec"], answer["out_sec"]), (True, 7.5, 12.0))

    def test_a_second_run_is_cached_unless_forced_and_a_changed_range_is_not(self):
        _, first = self.transcribe({"tracks": [1]})
        _, second = self.transcribe({"tracks": [1]})
        self.assertEqual((first["cached"], second["cached"]), (False, True))
        self.assertEqual(second["words"], first["words"])
        _, forced = self.transcribe({"tracks": [1], "force": True})
        self.assertFalse(forced["cached"])
        _, other = self.transcribe({"tracks": [1, 2]})
        self.assertFalse(other["cached"])
        self.edit(lambda p: p["timelines"][0].update(in_out={"in_sec": 7.5, "out_sec": 12.0}))
        _, ranged = self.transcribe({"tracks": [1], "scope": "in_out"})
        self.assertFalse(ranged["cached"])

    def test_refusals_name_what_is_missing(self):
        cases = [
            ({"QUORVIK_AI_CONFIG": None}, "Speech-to-text needs an ElevenLabs key (Transcription) in AI Settings."),
            ({"SKELVANE_FFMPEG": None}, "ffmpeg is missing: Skelvane cannot extract the timeline's audio."),
        ]
        for env, error in cases:
            with self.subTest(error=error):
                _, answer = self.transcribe({"tracks": [1]}, **env)
                self.assertEqual((answer["success"], answer["error"], answer["received"]), (False, error, {"tracks": [1]}))
        _, answer = self.transcribe({"tracks": [2]})
        self.assertEqual(answer["error"], "The chosen audio tracks hold no clips with media in this range.")
        os.unlink(self.media)
        _, answer = self.transcribe({"tracks": [1]})
        self.assertEqual(answer["error"], "The media file “host.wav” is missing: it was moved, renamed or deleted. "
                                          "Relink it in your editor, then try again.")

    def test_a_terminate_signal_ends_its_ffmpeg_and_answers_cancelled(self):
        self.edit(lambda p: p.update(sim={"extract_realtime": True}))
        proc = subprocess.Popen([sys.executable, os.path.join(BACKEND, "davinci_bridge.py"), "captions_transcribe",
                                 json.dumps({"tracks": [1]})], env=self.env(), stdout=subprocess.PIPE,
                                stderr=subprocess.PIPE, stdin=subprocess.DEVNULL, text=True, start_new_session=True)
        try:
            ffmpeg = []
            for _ in range(500):
                ffmpeg = [pid for pid in os.listdir("/proc") if pid.isdigit() and self._is_extract(pid)]
                if ffmpeg:
                    break
                time.sleep(0.02)
            self.assertTrue(ffmpeg, "ffmpeg did not start")
            proc.send_signal(signal.SIGTERM)
            out, _ = proc.communicate(timeout=30)
        finally:
            if proc.poll() is None:
                proc.kill()
        answer = json.loads(out.strip().splitlines()[-1])
        self.assertEqual((answer["success"], answer["cancelled"]), (False, True))
        self.assertEqual([pid for pid in ffmpeg if os.path.exists(f"/proc/{pid}") and not self._zombie(pid)], [])

    def _is_extract(self, pid):
        try:
            with open(f"/proc/{pid}/cmdline", "rb") as fh:
                return self.media.encode() in fh.read() and not self._zombie(pid)
        except OSError:
            return False

    @staticmethod
    def _zombie(pid):
        try:
            with open(f"/proc/{pid}/stat") as fh:
                return fh.read().rsplit(")", 1)[1].split()[0] in ("Z", "X")
        except OSError:
            return True


if __name__ == "__main__":
    unittest.main()
