import hashlib
import json
import os
import signal
import subprocess
import sys
import unittest

from tests.helpers import BACKEND, TempDirMixin, answer_of, engine_env, progress_of, run_engine, small_project, write_json
from tests.test_framerate_scan import FFMPEG, FFPROBE, render


def read_json(path):
    with open(path, encoding="utf-8") as fh:
        return json.load(fh)


def digest(path):
    with open(path, "rb") as fh:
        return hashlib.sha256(fh.read()).hexdigest()


def stream_of(path):
    out = subprocess.run([FFPROBE, "-v", "error", "-select_streams", "v:0", "-show_entries",
                          "stream=r_frame_rate,nb_frames,duration:format_tags", "-of", "json", path],
                         capture_output=True, text=True, check=True).stdout
    info = json.loads(out)
    return info["streams"][0], info["format"].get("tags", {})


class FramerateConvertTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.vfr = os.path.join(self.tmp, "broll.mp4")
        self.cam = os.path.join(self.tmp, "cam.mp4")
        render(self.vfr, seconds=2, vfr=True)
        render(self.cam, "30", seconds=2)
        project = small_project()
        project["bins"][0]["items"] = [
            {"id": "m1", "name": "cam.mp4", "path": self.cam, "kind": "video"},
            {"id": "m3", "name": "broll.mp4", "path": self.vfr, "kind": "video"},
        ]
        timeline = project["timelines"][0]
        timeline["video_tracks"] = [
            {"name": "V1", "clips": [{"id": "c1", "media_path": self.cam, "start_sec": 0, "end_sec": 2,
                                      "source_in_sec": 0, "source_out_sec": 2}]},
            {"name": "V2", "clips": [{"id": "c3", "media_path": self.vfr, "start_sec": 1.25, "end_sec": 2.5,
                                      "source_in_sec": 0.5, "source_out_sec": 1.75}]},
        ]
        self.project_file = write_json(self.tmp, "resolve.json", project)
        self.env = engine_env(SKELVANE_SIM_RESOLVE=self.project_file, SKELVANE_FFMPEG=FFMPEG, SKELVANE_FFPROBE=FFPROBE)

    def bridge(self, command, options):
        proc = run_engine("davinci_bridge.py", command, json.dumps(options), env=self.env, timeout=180)
        return answer_of(proc), progress_of(proc)

    def clip(self, track):
        return read_json(self.project_file)["timelines"][0]["video_tracks"][track]["clips"][0]

    def test_a_variable_file_is_re_encoded_beside_it_verified_and_relinked_in_place(self):
        before, clip_before = digest(self.vfr), self.clip(1)
        answer, progress = self.bridge("framerate_convert", {"expected_timeline": "Main Edit", "items": [
            {"path": self.vfr, "target_rate": "30", "mpi_ids": ["m3"]}]})
        target = os.path.join(self.tmp, "broll_30fps.mp4")
        self.assertEqual((answer["success"], answer["replaced"], answer["failed"]), (True, 1, 0))
        self.assertEqual(answer["files"][0], {"path": self.vfr, "name": "broll.mp4", "target_rate": "30", "success": True,
                                              "method": "reencode", "new_path": target, "replaced": 1})
        self.assertEqual(answer["entries"], [{"mpi_ids": ["m3"], "original_path": self.vfr, "new_path": target,
                                              "method": "reencode", "created": True, "target_rate": "30"}])
        stream, tags = stream_of(target)
        self.assertEqual(stream["r_frame_rate"], "30/1")
        self.assertLessEqual(abs(float(stream["duration"]) - float(stream_of(self.vfr)[0]["duration"])), 1 / 30 + 1e-6)
        self.assertEqual((tags["skelvane_source"], tags["skelvane_rate"]), (self.vfr, "30"))
        self.assertEqual(digest(self.vfr), before)
        self.assertEqual(self.clip(1), dict(clip_before, media_path=target))
        stages = [p["stage"] for p in progress]
        self.assertEqual([s for i, s in enumerate(stages) if i == 0 or stages[i - 1] != s],
                         ["prepare", "encode", "verify", "replace", "done"])
        self.assertEqual(progress[1]["part"], target + ".part")
        pcts = [p["pct"] for p in progress]
        self.assertEqual(pcts, sorted(pcts))
        self.assertEqual([n for n in os.listdir(self.tmp) if n.endswith((".part", ".es"))], [])

    def test_an_even_file_is_re_timed_losslessly_and_an_earlier_conversion_is_used_again(self):
        answer, progress = self.bridge("framerate_convert", {"items": [
            {"path": self.cam, "target_rate": "30000/1001", "mpi_ids": ["m1"]}]})
        target = os.path.join(self.tmp, "cam_29.97fps.mp4")
        self.assertEqual(answer["files"][0]["method"], "lossless")
        self.assertIn("lossless", [p["stage"] for p in progress])
        stream, _ = stream_of(target)
        self.assertEqual((stream["r_frame_rate"], stream["nb_frames"]), ("30000/1001", "60"))

        # Undo leaves the file for the application's trash; a new conversion of that original at
        # that rate takes it again instead of writing another.
        undo, _ = self.bridge("framerate_undo", {"entries": answer["entries"]})
        self.assertEqual((undo["restored"], undo["trash"]), (1, [target]))
        again, progress = self.bridge("framerate_convert", {"items": [
            {"path": self.cam, "target_rate": "30000/1001", "mpi_ids": ["m1"]}]})
        self.assertEqual((again["files"][0]["method"], again["entries"][0]["created"], again["files"][0]["new_path"]),
                         ("reused", False, target))
        self.assertEqual(again["files"][0]["note"], "An earlier conversion at this rate was used again.")
        self.assertIn("reuse", [p["stage"] for p in progress])

    def test_undo_gives_the_project_back_exactly_with_the_names_the_user_gave(self):
        with open(self.project_file, encoding="utf-8") as fh:
            project = json.load(fh)
        project["bins"][0]["items"][1]["name"] = "B-roll (phone)"
        write_json(self.tmp, "resolve.json", project)
        # One write by the project's own writer, so the bytes compare.
        self.bridge("framerate_undo", {"entries": []})
        before = digest(self.project_file)
        answer, progress = self.bridge("framerate_convert", {"items": [
            {"path": self.vfr, "target_rate": "30", "mpi_ids": ["m3"]},
            {"path": self.cam, "target_rate": "30000/1001", "mpi_ids": ["m1"]}]})
        self.assertEqual(answer["replaced"], 2)
        items = {i["id"]: i["name"] for i in read_json(self.project_file)["bins"][0]["items"]}
        # A name the user gave stays; an item named after its file follows the file.
        self.assertEqual(items, {"m1": "cam_29.97fps.mp4", "m3": "B-roll (phone)"})
        self.assertEqual((progress[-1]["stage"], progress[-1]["file_index"], progress[-1]["file_count"]), ("done", 1, 2))
        undo, _ = self.bridge("framerate_undo", {"entries": answer["entries"]})
        self.assertEqual((undo["success"], undo["restored"]), (True, 2))
        self.assertEqual(digest(self.project_file), before)

    def test_a_file_of_that_name_that_the_tool_did_not_write_stays_and_the_new_one_is_numbered(self):
        mine = os.path.join(self.tmp, "broll_25fps.mp4")
        render(mine, "25")
        kept = digest(mine)
        answer, _ = self.bridge("framerate_convert", {"items": [{"path": self.vfr, "target_rate": "25", "mpi_ids": ["m3"]}]})
        self.assertEqual(answer["files"][0]["new_path"], os.path.join(self.tmp, "broll_25fps-2.mp4"))
        self.assertEqual(digest(mine), kept)

    def test_converting_a_conversion_again_starts_from_its_original_and_supersedes_it(self):
        first, _ = self.bridge("framerate_convert", {"items": [{"path": self.vfr, "target_rate": "30", "mpi_ids": ["m3"]}]})
        earlier = first["files"][0]["new_path"]
        second, _ = self.bridge("framerate_convert", {"items": [
            {"path": earlier, "target_rate": "25", "mpi_ids": ["m3"], "source_path": self.vfr}]})
        target = os.path.join(self.tmp, "broll_25fps.mp4")
        self.assertEqual(second["entries"], [{"mpi_ids": ["m3"], "original_path": self.vfr, "new_path": target,
                                              "method": "reencode", "created": True, "target_rate": "25",
                                              "replaced_from": earlier}])
        self.assertEqual(second["superseded"], [earlier])
        self.assertEqual(stream_of(target)[1]["skelvane_source"], self.vfr)
        self.assertEqual(self.clip(1)["media_path"], target)

    def test_a_failing_file_does_not_stop_the_others(self):
        text = os.path.join(self.tmp, "notes.mp4")
        with open(text, "w") as fh:
            fh.write("not a video")
        answer, _ = self.bridge("framerate_convert", {"items": [
            {"path": self.cam, "target_rate": "25", "mpi_ids": ["m1"]},
            {"path": text, "target_rate": "25", "mpi_ids": []},
            {"path": self.vfr, "target_rate": "x", "mpi_ids": ["m3"]},
            {"path": self.vfr, "target_rate": "24", "mpi_ids": ["m3"], "source_path": os.path.join(self.tmp, "gone.mp4")},
            {"path": self.vfr, "target_rate": "24", "mpi_ids": ["m3"]},
        ]})
        self.assertEqual([f["success"] for f in answer["files"]], [True, False, False, False, True])
        errors = [f.get("error", "") for f in answer["files"]]
        self.assertTrue(errors[1].startswith("The file could not be read as a video: "), errors[1])
        self.assertEqual(errors[2:4], ["The frame rate is not one we can convert to.", "The original file is missing."])
        self.assertEqual((answer["success"], answer["replaced"], answer["failed"], len(answer["entries"])), (False, 2, 3, 2))

    def test_a_terminate_signal_ends_ffmpeg_and_leaves_no_scratch_file_nor_a_relink(self):
        slow = os.path.join(self.tmp, "long.mp4")
        render(slow, "30", seconds=40, extra=("-s", "1280x720"))
        with open(self.project_file) as fh:
            project_before = fh.read()
        proc = subprocess.Popen([sys.executable, os.path.join(BACKEND, "davinci_bridge.py"), "framerate_convert",
                                 json.dumps({"items": [{"path": slow, "target_rate": "60", "mpi_ids": ["m1"]}]})],
                                env=self.env, stdout=subprocess.PIPE, stderr=subprocess.PIPE, stdin=subprocess.DEVNULL,
                                text=True)
        part = None
        for line in proc.stderr:
            if line.startswith("@@PROGRESS "):
                report = json.loads(line[11:])
                part = report.get("part") or part
                if report.get("speed"):
                    break
        ffmpegs = [pid for pid in os.listdir("/proc") if pid.isdigit() and self._runs(pid, part)]
        self.assertTrue(ffmpegs)
        proc.send_signal(signal.SIGTERM)
        out, _ = proc.communicate(timeout=60)
        answer = json.loads(out)
        self.assertEqual((answer["success"], answer["cancelled"], answer["files"], answer["entries"]), (False, True, [], []))
        self.assertFalse(os.path.exists(part))
        self.assertEqual([n for n in os.listdir(self.tmp) if n.startswith("long_")], [])
        self.assertEqual([pid for pid in ffmpegs if self._runs(pid, part)], [])
        with open(self.project_file) as fh:
            self.assertEqual(fh.read(), project_before)

    def test_the_scratch_files_of_a_killed_run_are_swept_at_the_next_start_only_ours_and_not_a_running_ones(self):
        slow = os.path.join(self.tmp, "long.mp4")
        render(slow, "30", seconds=40, extra=("-s", "1280x720"))
        proc = subprocess.Popen([sys.executable, os.path.join(BACKEND, "davinci_bridge.py"), "framerate_convert",
                                 json.dumps({"items": [{"path": slow, "target_rate": "60", "mpi_ids": ["m1"]}]})],
                                env=self.env, stdout=subprocess.PIPE, stderr=subprocess.PIPE, stdin=subprocess.DEVNULL,
                                text=True, start_new_session=True)
        part = None
        for line in proc.stderr:
            if line.startswith("@@PROGRESS "):
                report = json.loads(line[11:])
                part = report.get("part") or part
                if report.get("speed") and os.path.getsize(part) > 0:
                    break
        os.killpg(proc.pid, signal.SIGKILL)  # a hard kill: no clean-up of its own
        proc.communicate(timeout=60)
        self.assertTrue(os.path.getsize(part) > 0)
        left_es = os.path.join(self.tmp, "long_50fps-2.mp4.part.es")
        # A conversion may go to another container than the original's, and a Matroska re-time
        # writes a timed track beside its scratch file.
        left_other = [os.path.join(self.tmp, n) for n in ("long_60fps.mkv.part", "long_30fps.mkv.part.v.mp4")]
        others = ["long.mp4.part", "long_60fps.avi.part", "longer_60fps.mp4.part", "notes.part", "long_60fps.mp4"]
        for name in ["long_50fps-2.mp4.part.es", *others]:
            with open(os.path.join(self.tmp, name), "wb") as fh:
                fh.write(b"x")
        # A conversion that still runs (in another host, say) holds its scratch file: it stays.
        from framerate_write import hold_part, let_go

        project = read_json(self.project_file)
        project["timelines"][0]["video_tracks"][0]["clips"][0]["media_path"] = slow  # the scan measures it
        write_json(self.tmp, "resolve.json", project)

        live = os.path.join(self.tmp, "long_25fps.mp4.part")
        held = hold_part(live)
        try:
            for command, options in (("framerate_scan", {}), ("framerate_convert", {"items": [{"path": slow, "target_rate": "9"}]})):
                with self.subTest(command):
                    for name in (part, left_es, *left_other):
                        with open(name, "wb") as fh:
                            fh.write(b"left by a killed run")
                    self.bridge(command, options)
                    for name in (part, left_es, *left_other):
                        self.assertFalse(os.path.exists(name), name)
                    self.assertTrue(os.path.exists(live))
                    for name in others:
                        self.assertTrue(os.path.exists(os.path.join(self.tmp, name)), name)
        finally:
            let_go(held)

    @staticmethod
    def _runs(pid, part):
        try:
            with open(f"/proc/{pid}/cmdline", "rb") as fh:
                return part is not None and part.encode() in fh.read()
        except OSError:
            return False


if __name__ == "__main__":
    unittest.main()
