import json
import os
import shutil
import signal
import subprocess
import sys
import unittest

from tests.helpers import BACKEND, TempDirMixin, answer_of, engine_env, run_engine, small_project, transcribed_host, write_json

FFMPEG = shutil.which("ffmpeg") or "/usr/bin/ffmpeg"
WORDS = [{"word": w, "start": i * 0.5, "end": i * 0.5 + 0.4} for i, w in enumerate(
    "welcome back to the show today we talk about editing and then about the long pauses".split())]


def read_json(path):
    with open(path, encoding="utf-8") as fh:
        return json.load(fh)


def render(path, seconds, vfr=False, size="160x90"):
    """A clip; a variable-frame-rate one keeps half of every second at 30 fps, half at 10."""
    args = [FFMPEG, "-v", "error", "-y", "-f", "lavfi", "-i", f"testsrc=size={size}:rate=30:duration={seconds}"]
    if vfr:
        args += ["-vf", "select='if(lt(mod(n,30),15),1,not(mod(n,3)))'", "-fps_mode", "vfr"]
    subprocess.run(args + ["-c:v", "libx264", "-preset", "ultrafast", path], check=True, timeout=120)


class ChapterZoomMulticamCommandTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        project, _ = transcribed_host(self.tmp, {"language": "en", "words": WORDS})
        self.project_file = write_json(self.tmp, "resolve.json", project)
        self.env = engine_env(SKELVANE_SIM_RESOLVE=self.project_file)

    def run_command(self, script, command, options):
        return answer_of(run_engine(script, command, json.dumps(options), env=self.env))

    def test_reads_answer_over_the_simulated_timeline_and_echo_their_argument(self):
        options = {"track": 1, "count_mode": "range", "count_min": 2, "count_max": 3}
        self.assertEqual(self.run_command("davinci_bridge.py", "chapters_detect", options)["error"],
                         "AI Chapters transcribes the timeline first: add an ElevenLabs key (Transcription) in AI Settings.")
        keys = {"activeProvider": "claude", "providers": {"claude": {"key": "k"}, "elevenlabs": {"key": "e"}}}
        chapters = answer_of(run_engine("davinci_bridge.py", "chapters_detect", json.dumps(options),
                                        env=dict(self.env, QUORVIK_AI_CONFIG=json.dumps(keys))))
        self.assertTrue(chapters["success"])
        self.assertEqual([c["start_sec"] for c in chapters["chapters"]], [0.0])
        self.assertEqual(chapters["chapters"][0]["title"], "Welcome back to the show")
        self.assertEqual(chapters["count_bounds"], {"mode": "range", "lo": 2, "hi": 3})
        self.assertEqual(chapters["received"]["count_max"], 3)

        titles = answer_of(run_engine("davinci_bridge.py", "chapters_titles", json.dumps(
            {"chapters": [{"start_sec": 0, "title": "Intro"}], "avoid": ["Intro"], "part": "titles"}),
            env=dict(self.env, QUORVIK_AI_CONFIG=json.dumps(keys))))
        self.assertNotIn("Intro", [t["text"] for t in titles["titles"]["youtube"]["titles"]])


class FramerateCommandTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.vfr = os.path.join(self.tmp, "broll.mp4")
        self.long = os.path.join(self.tmp, "long.mp4")
        render(self.vfr, 2, vfr=True)
        project = small_project()
        project["bins"][0]["items"].append({"id": "m3", "name": "broll.mp4", "path": self.vfr, "kind": "video"})
        project["bins"][0]["items"][0]["path"] = self.long
        timeline = project["timelines"][0]
        timeline["video_tracks"][0]["clips"][0]["media_path"] = self.long
        timeline["video_tracks"].append({"name": "V2", "clips": [
            {"id": "c3", "media_path": self.vfr, "start_sec": 2, "end_sec": 4, "source_in_sec": 0, "source_out_sec": 2}]})
        self.project_file = write_json(self.tmp, "resolve.json", project)
        self.env = engine_env(SKELVANE_SIM_RESOLVE=self.project_file, SKELVANE_FFMPEG=FFMPEG,
                              SKELVANE_FFPROBE=shutil.which("ffprobe") or "/usr/bin/ffprobe")

    def bridge(self, command, options):
        return answer_of(run_engine("davinci_bridge.py", command, json.dumps(options), env=self.env, timeout=120))

    def test_scan_lists_the_variable_rate_file_and_a_conversion_writes_a_constant_one_that_undo_takes_back(self):
        scan = self.bridge("framerate_scan", {})
        rows = {os.path.basename(f["path"]): f for f in scan["files"]}
        self.assertEqual(rows["long.mp4"], dict(rows["long.mp4"], offline=True, error="The file is offline: it is no longer at this path."))
        self.assertEqual((rows["broll.mp4"]["verdict"], rows["broll.mp4"]["fps_min"], rows["broll.mp4"]["fps_max"]),
                         ("vfr", 10.0, 30.0))
        self.assertEqual(rows["broll.mp4"]["mpi_ids"], ["m3"])

        done = self.bridge("framerate_convert", {"expected_timeline": "Main Edit", "items": [
            {"path": self.vfr, "target_rate": "25", "mpi_ids": ["m3"]}]})
        target = os.path.join(self.tmp, "broll_25fps.mp4")
        self.assertEqual(done["entries"], [{"mpi_ids": ["m3"], "original_path": self.vfr, "new_path": target,
                                            "method": "reencode", "created": True, "target_rate": "25"}])
        self.assertTrue(done["success"])
        project = read_json(self.project_file)
        self.assertEqual(project["timelines"][0]["video_tracks"][1]["clips"][0]["media_path"], target)
        again = self.bridge("framerate_scan", {})
        row = [f for f in again["files"] if f["path"] == target][0]
        self.assertEqual((row["verdict"], row["fps"], row["converted_from"]), ("cfr", 25.0, self.vfr))

        undo = self.bridge("framerate_undo", {"entries": done["entries"]})
        self.assertEqual((undo["success"], undo["restored"], undo["trash"]), (True, 1, [target]))
        project = read_json(self.project_file)
        self.assertEqual(project["timelines"][0]["video_tracks"][1]["clips"][0]["media_path"], self.vfr)

    def test_a_conversion_stopped_midway_prints_what_it_finished_and_leaves_no_scratch_file(self):
        # Long enough to be still converting when the signal comes.
        render(self.long, 60, size="640x360")
        items = [{"path": self.vfr, "target_rate": "30", "mpi_ids": ["m3"]},
                 {"path": self.long, "target_rate": "25", "mpi_ids": ["m1"]}]
        proc = subprocess.Popen([sys.executable, os.path.join(BACKEND, "davinci_bridge.py"), "framerate_convert",
                                 json.dumps({"items": items})], env=self.env, stdout=subprocess.PIPE,
                                stderr=subprocess.PIPE, stdin=subprocess.DEVNULL, text=True)
        for line in proc.stderr:
            if line.startswith("@@PROGRESS ") and json.loads(line[11:]).get("file_index") == 1:
                proc.send_signal(signal.SIGTERM)
                break
        out, _ = proc.communicate(timeout=60)
        answer = json.loads(out)
        self.assertEqual((answer["success"], answer["cancelled"]), (False, True))
        self.assertEqual([f["new_path"] for f in answer["files"]], [os.path.join(self.tmp, "broll_30fps.mp4")])
        self.assertEqual(len(answer["entries"]), 1)
        self.assertEqual([n for n in os.listdir(self.tmp) if n.endswith(".part") or n.startswith("long_25fps")], [])


if __name__ == "__main__":
    unittest.main()
