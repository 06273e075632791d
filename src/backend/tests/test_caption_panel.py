import json
import os
import shutil
import subprocess
import unittest

from tests.helpers import TempDirMixin, answer_of, engine_env, progress_of, run_engine, write_json

FFMPEG = shutil.which("ffmpeg") or "/usr/bin/ffmpeg"
KEYED = json.dumps({"providers": {"elevenlabs": {"key": "sk-test"}}})


class CaptionPanelCommandTests(TempDirMixin, unittest.TestCase):
    """The captions engine's panel commands: words of the items the host script read, and frames."""

    def setUp(self):
        super().setUp()
        self.media = os.path.join(self.tmp, "host.wav")
        subprocess.run([FFMPEG, "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=6", self.media],
                       check=True)
        write_json(self.tmp, "host.wav.words.json", {
            "language": "en", "words": [{"word": w, "start": t, "end": t + 0.4}
                                        for w, t in (("Hello", 0.5), ("there", 1.0), ("friends.", 4.5))]})
        self.items = {"timeline_name": "Episode", "sequence_id": "seq-1", "project_name": "Pod",
                      "project_path": "/p/pod.prproj", "tracks": [1], "range_start": 0, "range_end": 10,
                      "is_in_out": False,
                      "items": [{"track": 1, "media_path": self.media, "start_sec": 2, "end_sec": 8,
                                 "source_in_sec": 0, "source_out_sec": 6, "speed": 1}]}

    def run_panel(self, command, options, **env):
        base = {"SKELVANE_FFMPEG": FFMPEG, "QUORVIK_AI_CONFIG": KEYED,
                "SKELVANE_TRANSCRIPT_CACHE_DIR": os.path.join(self.tmp, "cache")}
        base.update(env)
        proc = run_engine("captions_engine.py", command, json.dumps(options), env=engine_env(**base))
        return proc, answer_of(proc)

    def test_transcribe_gives_sequence_time_words_then_the_cache(self):
        proc, answer = self.run_panel("transcribe", dict(self.items, language="auto"))
        self.assertTrue(answer["success"], answer)
        self.assertEqual([(w["word"], w["start"]) for w in answer["words"]], [("Hello", 2.5), ("there", 3.0), ("friends.", 6.5)])
        self.assertEqual({k: answer[k] for k in ("timeline_name", "sequence_id", "cached")},
                         {"timeline_name": "Episode", "sequence_id": "seq-1", "cached": False})
        self.assertTrue(progress_of(proc))
        _, again = self.run_panel("transcribe", self.items)
        self.assertEqual((again["cached"], again["words"]), (True, answer["words"]))
        _, forced = self.run_panel("transcribe", dict(self.items, force=True))
        self.assertFalse(forced["cached"])
        _, no_key = self.run_panel("transcribe", self.items, QUORVIK_AI_CONFIG="{}")
        self.assertEqual(no_key, {"success": False, "error": "Speech-to-text needs an ElevenLabs key (Transcription) in AI Settings."})

    def test_preview_frames_and_the_files_ffmpeg_cannot_read(self):
        video = os.path.join(self.tmp, "cam.mp4")
        subprocess.run([FFMPEG, "-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=25:duration=2", video],
                       check=True)
        requests = [{"t": 10, "file_path": video, "src_sec": 1}, {"t": 11, "file_path": self.media, "src_sec": 1},
                    {"t": 12, "file_path": self.media, "src_sec": 2}]
        _, answer = self.run_panel("preview_frames", {"requests": requests, "width": 64})
        self.assertEqual([f["t"] for f in answer["frames"]], [10])
        self.assertTrue(answer["frames"][0]["data_url"].startswith("data:image/jpeg;base64,/9j/"))
        self.assertEqual(answer["warning"], "ffmpeg could not read a picture from host.wav, so the preview shows no footage there.")


if __name__ == "__main__":
    unittest.main()
