import json
import os
import shutil
import subprocess
import unittest

from caption_overlay import blank_png, parse_rate, plan_overlay
from tests.helpers import TempDirMixin, answer_of, engine_env, progress_of, run_engine

FFMPEG = shutil.which("ffmpeg") or "/usr/bin/ffmpeg"
FFPROBE = shutil.which("ffprobe") or "/usr/bin/ffprobe"
W, H = 32, 18


class OverlayTests(TempDirMixin, unittest.TestCase):
    def still(self, name, colour):
        subprocess.run([FFMPEG, "-v", "error", "-f", "lavfi", "-i", f"color=c={colour}:s={W}x{H},format=rgba",
                        "-frames:v", "1", os.path.join(self.tmp, name)], check=True)

    def overlay(self, **options):
        request = {"media_dir": self.tmp, "files": ["cap-000001-s.png", "cap-000002-s.png"],
                   "rate": "30000/1001", "width": W, "height": H}
        request.update(options)
        proc = run_engine("captions_engine.py", "overlay", json.dumps(request), env=engine_env(SKELVANE_FFMPEG=FFMPEG))
        return answer_of(proc), progress_of(proc)

    def pixels(self, file):
        """The alpha and red of the top-left pixel of every frame."""
        raw = subprocess.run([FFMPEG, "-v", "error", "-i", file, "-vf", "crop=1:1:0:0,format=rgba", "-f", "rawvideo", "-"],
                             check=True, capture_output=True).stdout
        return [(raw[i], raw[i + 3]) for i in range(0, len(raw), 4)]

    def test_stills_land_on_their_frames_with_transparent_gaps_at_the_exact_rate(self):
        self.still("cap-000001-s.png", "red@0.5")
        self.still("cap-000002-s.png", "blue")
        answer, progress = self.overlay(clips=[[1, 20, 3], [0, 10, 5], [0, 23, 2]])
        self.assertEqual({k: answer[k] for k in ("success", "start_frame", "frames", "rate")},
                         {"success": True, "start_frame": 10, "frames": 15, "rate": "30000/1001"})
        self.assertEqual(os.path.dirname(answer["file"]), self.tmp)
        self.assertEqual(sorted(os.listdir(self.tmp)), ["cap-000001-s.png", "cap-000002-s.png", "overlay.mov"])
        probe = json.loads(subprocess.run([FFPROBE, "-v", "error", "-show_streams", "-of", "json", answer["file"]],
                                          check=True, capture_output=True, text=True).stdout)["streams"]
        self.assertEqual([(s["codec_type"], s["pix_fmt"], s["width"], s["height"], s["r_frame_rate"]) for s in probe],
                         [("video", "argb", W, H, "30000/1001")])
        red, clear, blue = (255, 127), (0, 0), (0, 255)
        self.assertEqual(self.pixels(answer["file"]), [red] * 5 + [clear] * 5 + [blue] * 3 + [red] * 2)
        self.assertTrue(all(p["stage"] == "render" for p in progress))
        self.assertEqual(progress[-1]["pct"], 88)

    def test_refusals_name_what_is_missing(self):
        self.still("cap-000001-s.png", "red")
        cases = [
            ({"clips": []}, "There are no caption images to render."),
            ({"clips": [[5, 0, 3]]}, "A caption clip names image 6, which was not sent."),
            ({"clips": [[1, 0, 3]]}, f"The caption image cap-000002-s.png is missing from {self.tmp}."),
            ({"clips": [[0, 0, 3]], "media_dir": os.path.join(self.tmp, "gone")}, "No folder of caption images was given."),
        ]
        for options, error in cases:
            with self.subTest(error=error):
                answer, _ = self.overlay(**options)
                self.assertEqual(answer, {"success": False, "error": error})

    def test_rates_plans_and_the_blank_frame(self):
        self.assertEqual([str(parse_rate(v)) for v in ("30000/1001", "25/1", "25", 29.97, "", "x", "0/1", None)],
                         ["30000/1001", "25", "25", "30000/1001", "30", "30", "30", "30"])
        # An overlapping clip keeps the earlier still until it ends.
        self.assertEqual(plan_overlay(["a", "b"], [[0, 0, 10], [1, 5, 10], ["x", 1, 1]]), (0, 15, [("a", 10), ("b", 5)]))
        png = blank_png(4, 2)
        self.assertEqual(png[:8], b"\x89PNG\r\n\x1a\n")


if __name__ == "__main__":
    unittest.main()
