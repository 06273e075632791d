import json
import os
import signal
import subprocess
import sys
import unittest

from tests.helpers import BACKEND, TempDirMixin, answer_of, engine_env, progress_of, run_engine
from tests.test_framerate_scan import FFMPEG, FFPROBE, render


class FramerateEngineTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.env = engine_env(SKELVANE_FFMPEG=FFMPEG, SKELVANE_FFPROBE=FFPROBE)
        self.vfr = os.path.join(self.tmp, "broll.mp4")
        render(self.vfr, seconds=2, vfr=True)

    def engine(self, command, options):
        proc = run_engine("framerate_engine.py", command, json.dumps(options), env=self.env, timeout=180)
        return answer_of(proc), progress_of(proc)

    def test_probe_measures_the_paths_in_their_order_without_item_ids(self):
        cam = os.path.join(self.tmp, "cam.mp4")
        render(cam, "25")
        gone = os.path.join(self.tmp, "gone.mov")
        answer, progress = self.engine("probe", {"paths": [cam, gone, self.vfr]})
        self.assertEqual([f["path"] for f in answer["files"]], [cam, gone, self.vfr])
        self.assertEqual([f.get("verdict") for f in answer["files"]], ["cfr", None, "vfr"])
        self.assertTrue(answer["files"][1]["offline"])
        self.assertFalse(any("mpi_ids" in f or "node_ids" in f for f in answer["files"]))
        self.assertEqual([(p["file_index"], p["file_count"]) for p in progress if p["stage"] == "probe"], [(0, 3), (1, 3), (2, 3)])
        self.assertFalse(self.engine("probe", {})[0]["success"])

    def test_convert_writes_beside_the_file_and_says_whether_a_superseded_file_is_the_tool_s(self):
        first, progress = self.engine("convert", {"path": self.vfr, "target_rate": "30"})
        target = os.path.join(self.tmp, "broll_30fps.mp4")
        self.assertEqual(first, {"success": True, "new_path": target, "method": "reencode", "created": True,
                                 "supersedes_ours": False, "note": ""})
        self.assertIn(target + ".part", [p.get("part") for p in progress])
        self.assertTrue(all(0 <= p["pct"] <= 100 for p in progress))
        again, _ = self.engine("convert", {"path": self.vfr, "target_rate": "25", "supersedes": target})
        self.assertEqual((again["new_path"], again["supersedes_ours"]), (os.path.join(self.tmp, "broll_25fps.mp4"), True))
        foreign = os.path.join(self.tmp, "other.mp4")
        render(foreign, "30")
        self.assertFalse(self.engine("convert", {"path": self.vfr, "target_rate": "25", "supersedes": foreign})[0]["supersedes_ours"])
        missing, _ = self.engine("convert", {"path": os.path.join(self.tmp, "x.mp4"), "target_rate": "25"})
        self.assertEqual(missing, {"success": False, "error": "The file to convert is missing."})

    def _slow_convert(self, env):
        slow = os.path.join(self.tmp, "long.mp4")
        render(slow, "30", seconds=40, extra=("-s", "1280x720"))
        proc = subprocess.Popen([sys.executable, os.path.join(BACKEND, "framerate_engine.py"), "convert",
                                 json.dumps({"path": slow, "target_rate": "60"})], env=env, stdout=subprocess.PIPE,
                                stderr=subprocess.PIPE, stdin=subprocess.PIPE, text=True)
        part = None
        for line in proc.stderr:
            if line.startswith("@@PROGRESS "):
                report = json.loads(line[11:])
                part = report.get("part") or part
                if report.get("speed"):
                    break
        return proc, part

    def test_cancel_by_a_terminate_signal_and_by_the_end_of_standard_input(self):
        for how in ("signal", "stdin"):
            with self.subTest(how):
                env = dict(self.env, SKELVANE_CANCEL_STDIN="1") if how == "stdin" else self.env
                proc, part = self._slow_convert(env)
                self.assertTrue(os.path.exists(part))
                if how == "signal":
                    proc.send_signal(signal.SIGTERM)
                else:
                    proc.stdin.close()
                out = proc.stdout.read()
                proc.wait(timeout=60)
                proc.stderr.close()
                proc.stdout.close()
                if proc.stdin and not proc.stdin.closed:
                    proc.stdin.close()
                self.assertEqual(json.loads(out)["cancelled"], True)
                self.assertFalse(os.path.exists(part))
                self.assertEqual([n for n in os.listdir(self.tmp) if n.startswith("long_")], [])


if __name__ == "__main__":
    unittest.main()
