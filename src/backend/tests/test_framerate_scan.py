import json
import os
import shutil
import subprocess
import unittest

from tests.helpers import TempDirMixin, answer_of, engine_env, progress_of, run_engine, small_project, write_json

FFMPEG = shutil.which("ffmpeg") or "/usr/bin/ffmpeg"
FFPROBE = shutil.which("ffprobe") or "/usr/bin/ffprobe"


def render(path, rate="30", seconds=1, vfr=False, extra=()):
    """A small clip; a variable-frame-rate one keeps half of every second at 30 fps, half at 10."""
    args = [FFMPEG, "-v", "error", "-y", "-f", "lavfi", "-i", f"testsrc=size=160x90:rate={rate}:duration={seconds}"]
    if vfr:
        args += ["-vf", "select='if(lt(mod(n,30),15),1,not(mod(n,3)))'", "-fps_mode", "vfr"]
    subprocess.run(args + ["-c:v", "libx264", "-preset", "ultrafast", *extra, path], check=True, timeout=120)


class FramerateScanTests(TempDirMixin, unittest.TestCase):
    def scan(self, clips, items=None, fps=25):
        project = small_project()
        project["timelines"][0]["fps"] = fps
        project["bins"][0]["items"] = items or [
            {"id": f"m{i}", "name": os.path.basename(c["media_path"] or ""), "path": c["media_path"], "kind": "video"}
            for i, c in enumerate(clips) if c.get("media_path")]
        timeline = project["timelines"][0]
        timeline["video_tracks"] = [{"name": f"V{t + 1}", "clips": [
            dict(c, start_sec=0, end_sec=1, source_in_sec=0, source_out_sec=1) for c in clips if c.get("track", 0) == t]}
            for t in range(1 + max(c.get("track", 0) for c in clips))]
        env = engine_env(SKELVANE_SIM_RESOLVE=write_json(self.tmp, "resolve.json", project), SKELVANE_FFPROBE=FFPROBE)
        proc = run_engine("davinci_bridge.py", "framerate_scan", "{}", env=env, timeout=120)
        return answer_of(proc), progress_of(proc)

    def media(self, name):
        return os.path.join(self.tmp, name)

    def test_each_file_is_measured_once_in_track_order_with_its_own_rate(self):
        render(self.media("a30.mp4"), "30")
        render(self.media("ntsc.mp4"), "30000/1001")
        render(self.media("broll.mp4"), seconds=2, vfr=True)
        rotated = self.media("phone.mp4")
        render(self.media("upright.mp4"), "25")
        # A display matrix is written on a stream copy.
        subprocess.run([FFMPEG, "-v", "error", "-y", "-i", self.media("upright.mp4"), "-c", "copy",
                        "-metadata:s:v:0", "rotate=90", rotated], check=True, timeout=60)
        answer, progress = self.scan([
            {"media_path": self.media("ntsc.mp4"), "track": 0},
            {"media_path": self.media("a30.mp4"), "track": 0},
            {"media_path": self.media("broll.mp4"), "track": 1},
            {"media_path": self.media("a30.mp4"), "track": 1},
            {"media_path": self.media("a30.mp4"), "track": 1},
            {"media_path": rotated, "track": 1},
        ])
        self.assertEqual((answer["success"], answer["timeline"], answer["timeline_fps"], answer["skipped"]),
                         (True, "Main Edit", 25, 0))
        rows = answer["files"]
        self.assertEqual([r["name"] for r in rows], ["ntsc.mp4", "a30.mp4", "broll.mp4", "phone.mp4"])
        ntsc, a30, broll, phone = rows
        self.assertEqual((ntsc["verdict"], ntsc["own_rate"], ntsc["fps"]), ("cfr", "30000/1001", 29.97))
        self.assertEqual((a30["verdict"], a30["own_rate"], a30["fps"], a30["fps_min"], a30["fps_max"]),
                         ("cfr", "30", 30.0, 30.0, 30.0))
        self.assertEqual(a30["uses"], [{"track": 1, "count": 1}, {"track": 2, "count": 2}])
        # Every media-pool item of the file, one per clip in this fixture.
        self.assertEqual(a30["mpi_ids"], ["m1", "m3", "m4"])
        self.assertIn("30", a30["lossless_rates"])
        self.assertEqual((a30["codec"], a30["width"], a30["height"], a30["rotation"]), ("h264", 160, 90, 0))
        self.assertEqual((broll["verdict"], broll["fps_min"], broll["fps_max"], broll["suggested_rate"], broll["evidence"]),
                         ("vfr", 10.0, 30.0, "30", "packets"))
        self.assertGreater(broll["max_drift_frames"], 1)
        self.assertNotIn("own_rate", broll)
        # Its frames are too uneven for a re-time: every rate re-encodes, each with its sentence.
        self.assertEqual(broll["lossless_rates"], [])
        # It holds 20 frames a second: any offered rate needs frames repeated.
        self.assertEqual(broll["reencode_reasons"]["25"], "Frames are repeated to fill 25 fps — re-encoded in the same format")
        self.assertEqual(broll["reencode_reasons"]["60"], "Frames are repeated to fill 60 fps — re-encoded in the same format")
        self.assertTrue(broll["reencode_warnings"])
        self.assertEqual(abs(phone["rotation"]), 90)
        self.assertEqual([(p["stage"], p["file_index"], p["file_count"]) for p in progress if p["stage"] == "probe"],
                         [("probe", i, 4) for i in range(4)])

    def test_a_timeline_without_a_rate_is_answered_without_one_and_the_last_report_names_the_last_file(self):
        render(self.media("a30.mp4"), "30")
        render(self.media("b25.mp4"), "25")
        answer, progress = self.scan([{"media_path": self.media("a30.mp4")}, {"media_path": self.media("b25.mp4")}], fps=None)
        self.assertTrue(answer["success"])
        self.assertNotIn("timeline_fps", answer)
        self.assertEqual((progress[-1]["stage"], progress[-1]["file_index"], progress[-1]["file_count"]), ("done", 1, 2))

    def test_files_that_cannot_be_measured_stay_listed_and_items_without_video_are_counted(self):
        text = self.media("notes.mp4")
        with open(text, "w") as fh:
            fh.write("not a video")
        answer, _ = self.scan([
            {"media_path": self.media("gone.mov")},
            {"media_path": text},
            {"media_path": self.media("logo.png")},
            {"media_path": None, "name": "Title"},
            {"media_path": self.media("nested.mov"), "kind": "compound"},
        ])
        gone, notes = answer["files"]
        self.assertEqual((gone["offline"], gone["error"]), (True, "The file is offline: it is no longer at this path."))
        self.assertNotIn("offline", notes)
        self.assertTrue(notes["error"].startswith("The file could not be read as a video: "), notes["error"])
        self.assertEqual(answer["skipped"], 3)

    def test_a_conversion_of_the_tool_names_its_original_and_carries_the_original_s_measurement(self):
        original = self.media("broll.mp4")
        render(original, seconds=2, vfr=True)
        converted = self.media("broll_30fps.mp4")
        render(converted, "30", extra=("-movflags", "use_metadata_tags", "-metadata", f"skelvane_source={original}",
                                       "-metadata", "skelvane_rate=30"))
        # A file of the same pattern that the tool did not write is no conversion.
        own = self.media("broll_25fps.mp4")
        render(own, "25")
        answer, _ = self.scan([{"media_path": converted}, {"media_path": own}])
        row, plain = answer["files"]
        self.assertEqual((row["verdict"], row["converted_from"]), ("cfr", original))
        self.assertEqual((row["source"]["path"], row["source"]["verdict"], row["source"]["suggested_rate"]),
                         (original, "vfr", "30"))
        self.assertNotIn("converted_from", plain)
        self.assertNotIn("source", plain)


if __name__ == "__main__":
    unittest.main()
