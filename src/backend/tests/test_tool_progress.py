"""ffmpeg's own progress inside a stage: the silence scan's bar moves through the media while
ffmpeg reads it, instead of waiting at the stage's start until ffmpeg is done."""

import json
import os
import unittest

from engine.tools import FfmpegProgress, with_progress
from tests.helpers import TempDirMixin, answer_of, engine_env, progress_of, run_engine, small_project, write_json
from tests.test_silence import FFMPEG, clip, tone_with_gaps


class FfmpegProgressTests(unittest.TestCase):
    def test_lines_split_anywhere_give_the_share_of_the_duration_with_the_speed(self):
        got = []
        follow = FfmpegProgress(20.0, lambda pct, **extras: got.append((round(pct, 1), extras)))
        text = b"out_time_us=5000000\nspeed=2.5x\nprogress=continue\n"
        for i in range(0, len(text), 7):
            follow(text[i:i + 7])
        follow.last = 0.0
        follow(b"out_time_us=N/A\nspeed=N/A\nprogress=continue\nout_time_us=90000000\nprogress=end\n")
        self.assertEqual(got, [(25.0, {"speed": "2.5x"}), (0.0, {})])
        follow.last = 0.0
        follow(b"out_time_us=90000000\nprogress=end\n")
        self.assertEqual(got[-1], (100.0, {}))

    def test_the_progress_lines_go_to_standard_output(self):
        self.assertEqual(with_progress(["ffmpeg", "-i", "a"]), ["ffmpeg", "-progress", "pipe:1", "-i", "a"])


class SilenceScanProgressTests(TempDirMixin, unittest.TestCase):
    def test_the_extract_stage_rises_while_ffmpeg_reads_the_media(self):
        media = os.path.join(self.tmp, "talk.wav")
        tone_with_gaps(media, 40, [(10, 12), (30, 31)])
        project = small_project()
        tl = project["timelines"][0]
        tl["video_tracks"] = []
        tl["audio_tracks"] = [{"name": "Host", "clips": [clip("a1", media, 0, 40)]}]
        # ffmpeg reading at 20 times real time: two seconds for the 40 s of media, as a long
        # timeline takes on a user's machine.
        slow = os.path.join(self.tmp, "ffmpeg")
        with open(slow, "w") as fh:
            fh.write(f"#!/bin/sh\nexec '{FFMPEG}' -readrate 20 \"$@\"\n")
        os.chmod(slow, 0o755)
        env = engine_env(SKELVANE_SIM_RESOLVE=write_json(self.tmp, "resolve.json", project), SKELVANE_FFMPEG=slow,
                         SKELVANE_TRANSCRIPT_CACHE_DIR=os.path.join(self.tmp, "cache"))
        proc = run_engine("davinci_bridge.py", "silence_ai_scan", json.dumps({"track_indices": [1], "transcription_engine": "none"}),
                          env=env, timeout=60)
        self.assertTrue(answer_of(proc)["success"], proc.stderr)
        inside = [p["pct"] for p in progress_of(proc) if p["stage"] == "extract" and 10 < p["pct"] < 70]
        self.assertGreaterEqual(len(inside), 3, progress_of(proc))
        self.assertEqual(inside, sorted(inside))
        self.assertTrue(all(p["message"] == "Measuring audio…" for p in progress_of(proc) if p["stage"] == "extract" and p["pct"] > 10))


if __name__ == "__main__":
    unittest.main()
