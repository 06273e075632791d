import json
import os
import shutil
import subprocess
import unittest

from tests.helpers import TempDirMixin, answer_of, engine_env, progress_of, run_engine, small_project, write_json

FFMPEG = shutil.which("ffmpeg") or "/usr/bin/ffmpeg"
FFPROBE = shutil.which("ffprobe") or "/usr/bin/ffprobe"
TAG = "quorvik-chapters"
CHAPTERS = [{"index": 1, "title": "Intro", "summary": "Hello", "start_sec": 0},
            {"index": 2, "title": "Editing", "summary": "", "start_sec": 12.5},
            {"index": 3, "title": "Wrap up", "start_sec": 30}]


def read_json(path):
    with open(path, encoding="utf-8") as fh:
        return json.load(fh)


class ChapterApplyTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.home = os.path.join(self.tmp, "home")
        os.makedirs(self.home)
        project = small_project()
        project["timelines"][0]["width"], project["timelines"][0]["height"] = 160, 90
        project["timelines"][0]["markers"] = [
            {"start_sec": 3, "name": "old", "custom_data": TAG}, {"start_sec": 5, "name": "mine", "color": "Red"}]
        self.project_file = write_json(self.tmp, "resolve.json", project)
        self.env = engine_env(SKELVANE_SIM_RESOLVE=self.project_file, SKELVANE_FFMPEG=FFMPEG, HOME=self.home)
        self.layers = []
        for c in CHAPTERS:
            entry = {"index": c["index"], "layers": []}
            for name, fill in (("box", "red@0.5"), ("text", "white@0")):
                path = os.path.join(self.tmp, f"l{c['index']}-{name}.png")
                subprocess.run([FFMPEG, "-v", "error", "-y", "-f", "lavfi", "-i", f"color=c={fill}:s=160x90,format=rgba",
                                "-frames:v", "1", path], check=True, timeout=60)
                entry["layers"].append({"name": name, "path": path})
            self.layers.append(entry)

    def bridge(self, command, options):
        return run_engine("davinci_bridge.py", command, json.dumps(options), env=self.env, timeout=300)

    def request(self, **extra):
        return {"expected_timeline": "Main Edit", "expected_project": "Interview", "chapters": CHAPTERS,
                "markers": {"enabled": True, "color": "Mint"},
                "clips": {"enabled": True, "duration_sec": 2, "anim": "slide", "style": "lowerthird", "layers": self.layers},
                **extra}

    def timeline(self, n=0):
        return read_json(self.project_file)["timelines"][n]

    def test_apply_writes_markers_and_prores_clips_and_undo_takes_them_all_back(self):
        proc = self.bridge("chapters_apply", self.request())
        answer = answer_of(proc)
        self.assertTrue(answer["success"], answer)
        self.assertEqual([p["stage"] for p in progress_of(proc)][-2:], ["place", "done"])
        self.assertIn("render", [p["stage"] for p in progress_of(proc)])
        self.assertEqual({k: answer[k] for k in ("markers_added", "markers_asked", "markers_replaced", "marker_color",
                                                 "clips_added", "clips_asked", "clips_failed", "track_name", "warnings")},
                         {"markers_added": 3, "markers_asked": 3, "markers_replaced": 1, "marker_color": "Mint",
                          "clips_added": 3, "clips_asked": 3, "clips_failed": 0, "track_name": "Skelvane Chapters",
                          "warnings": []})
        folder = answer["media_dir"]
        self.assertEqual(os.path.dirname(folder), os.path.join(self.home, ".quorvik", "media", "chapter_titles"))
        tl = self.timeline()
        ours = [m for m in tl["markers"] if m.get("custom_data") == TAG]
        self.assertEqual([(m["start_sec"], m["name"], m["note"], m["color"]) for m in ours],
                         [(0.0, "Intro", "Hello", "Mint"), (12.52, "Editing", "", "Mint"), (30.0, "Wrap up", "", "Mint")])
        self.assertIn({"start_sec": 5, "name": "mine", "color": "Red"}, tl["markers"])
        track = next(t for t in tl["video_tracks"] if t["name"] == "Skelvane Chapters")
        self.assertEqual([(c["start_sec"], c["end_sec"]) for c in track["clips"]], [(0.0, 2.0), (12.52, 14.52), (30.0, 32.0)])
        for clip in track["clips"]:
            probe = json.loads(subprocess.run([FFPROBE, "-v", "error", "-show_entries", "stream=codec_name,profile,pix_fmt,width",
                                               "-of", "json", clip["media_path"]], capture_output=True, text=True).stdout)
            stream = probe["streams"][0]
            self.assertEqual((stream["codec_name"], stream["profile"], stream["width"]), ("prores", "4444", 160))
            self.assertIn("yuva444", stream["pix_fmt"])

        undo = answer_of(self.bridge("chapters_undo", {"expected_timeline": "Main Edit", "expected_project": "Interview"}))
        self.assertEqual(undo, {"success": True, "markers_removed": 3, "clips_removed": 3, "track_deleted": True,
                                "received": {"expected_timeline": "Main Edit", "expected_project": "Interview"}})
        tl = self.timeline()
        self.assertEqual(tl["markers"], [{"start_sec": 5, "name": "mine", "color": "Red"}])
        self.assertEqual([t["name"] for t in tl["video_tracks"]], ["V1"])
        self.assertFalse(os.path.exists(folder))
        self.assertNotIn("Skelvane Chapters", [b["name"] for b in read_json(self.project_file)["bins"]])

    def write_sim(self, project):
        """The project as the simulated editor itself writes it, so bytes can be compared."""
        with open(self.project_file, "w", encoding="utf-8") as fh:
            json.dump(project, fh, ensure_ascii=False, indent=2)
            fh.write("\n")
        with open(self.project_file, "rb") as fh:
            return fh.read()

    def test_undo_gives_back_the_file_byte_for_byte_with_unsorted_user_markers_or_no_markers_field(self):
        user = [{"start_sec": 40, "name": "B", "color": "Red"}, {"start_sec": 5, "name": "A", "color": "Blue"}]
        for case, markers, clips in (("two user markers out of order", user, False),
                                     ("no markers field", None, False),
                                     ("no markers field, title clips only", None, True)):
            with self.subTest(case):
                project = read_json(self.project_file)
                tl = project["timelines"][0]
                tl.pop("markers", None)
                if markers is not None:
                    tl["markers"] = markers
                before = self.write_sim(project)
                request = self.request(clips={**self.request()["clips"], "enabled": clips},
                                       markers={"enabled": not clips, "color": "Mint"})
                self.assertTrue(answer_of(self.bridge("chapters_apply", request))["success"])
                applied = self.timeline()
                if markers is not None:
                    self.assertEqual(applied["markers"][:2], user)
                    self.assertEqual([m["name"] for m in applied["markers"][2:]], ["Intro", "Editing", "Wrap up"])
                self.assertTrue(answer_of(self.bridge("chapters_undo", {"expected_timeline": "Main Edit"}))["success"])
                with open(self.project_file, "rb") as fh:
                    self.assertEqual(fh.read(), before)

    def test_at_29_97_fps_the_marker_and_title_clip_of_a_chapter_share_their_exact_time(self):
        project = read_json(self.project_file)
        project["timelines"][0]["fps"] = 29.97
        write_json(self.tmp, "resolve.json", project)
        chapters = [{"index": 1, "title": "Intro", "start_sec": 0}, {"index": 2, "title": "Late", "start_sec": 3600.0},
                    {"index": 3, "title": "Later", "start_sec": 3725.4567}]
        answer = answer_of(self.bridge("chapters_apply", self.request(chapters=chapters)))
        self.assertEqual(answer["clips_added"], 3, answer)
        tl = self.timeline()
        markers = {m["name"]: m["start_sec"] for m in tl["markers"] if m.get("custom_data") == TAG}
        clips = {c["name"]: c["start_sec"] for t in tl["video_tracks"] for c in t["clips"] if c.get("custom_data") == TAG}
        self.assertEqual(markers, clips)
        for t in markers.values():
            self.assertAlmostEqual(t * 29.97, round(t * 29.97), places=3)

    def test_refusals_leave_the_project_as_it_was(self):
        before = read_json(self.project_file)
        for request, error in ((self.request(expected_timeline="Rough cut"), "The chapters were detected on “Rough cut”, but “Main Edit” is open in DaVinci Resolve."),
                               (self.request(expected_project="Other"), "The chapters were detected in the project “Other”, but “Interview” is open in DaVinci Resolve."),
                               (self.request(expected_project_path="/projects/Copy.drp"), "The chapters were detected in the project at “/projects/Copy.drp”, but the open project is at “/projects/Interview.drp”."),
                               (self.request(markers={"enabled": False}, clips={"enabled": False}), "Choose chapter markers or title clips.")):
            with self.subTest(error):
                self.assertEqual(answer_of(self.bridge("chapters_apply", request))["error"], error)
        for request, error in (({"expected_timeline": "Rough cut"}, "The chapters were applied to “Rough cut”, but “Main Edit” is open in DaVinci Resolve."),
                               ({"expected_project": "Other"}, "The chapters were applied to the project “Other”, but “Interview” is open in DaVinci Resolve."),
                               ({"expected_project_path": "/projects/Copy.drp"}, "The chapters were applied to the project at “/projects/Copy.drp”, but the open project is at “/projects/Interview.drp”.")):
            with self.subTest(error):
                self.assertEqual(answer_of(self.bridge("chapters_undo", request))["error"], error)
        self.assertEqual(read_json(self.project_file), before)
        self.assertFalse(os.path.exists(os.path.join(self.home, ".quorvik", "media", "chapter_titles")))

    def test_a_project_switch_midway_fails_the_remaining_clips(self):
        project = read_json(self.project_file)
        project["sim"] = {"project_switch_after_clips": 1}
        write_json(self.tmp, "resolve.json", project)
        answer = answer_of(self.bridge("chapters_apply", self.request(markers={"enabled": False})))
        self.assertEqual((answer["clips_added"], answer["clips_failed"], answer["markers_added"]), (1, 2, 0))
        self.assertEqual(answer["warnings"], ["The project changed in DaVinci Resolve while the title clips were placed; 2 of them were not placed."])
        self.assertEqual(answer["markers_replaced"], 0)
        self.assertEqual(len([m for m in self.timeline()["markers"] if m.get("custom_data") == TAG]), 1)

    def test_files_another_timeline_uses_are_kept_and_a_folder_not_made_here_is_never_removed(self):
        answer = answer_of(self.bridge("chapters_apply", self.request(markers={"enabled": False})))
        project = read_json(self.project_file)
        copy = json.loads(json.dumps(project["timelines"][0]))
        copy.update(id="tl-2", name="Rough cut")
        project["timelines"].append(copy)
        write_json(self.tmp, "resolve.json", project)
        undo = answer_of(self.bridge("chapters_undo", {"expected_timeline": "Main Edit"}))
        self.assertEqual((undo["clips_removed"], undo["kept_for"]), (3, "Rough cut"))
        self.assertTrue(os.path.isdir(answer["media_dir"]))

        # A tagged clip whose file lies in a folder of someone else's.
        foreign = os.path.join(self.tmp, "mine")
        os.makedirs(foreign)
        keep = os.path.join(foreign, "clip.mov")
        open(keep, "w").close()
        project = read_json(self.project_file)
        project["timelines"] = project["timelines"][:1]
        project["timelines"][0]["video_tracks"].append({"name": "Skelvane Chapters", "clips": [
            {"id": "x", "media_path": keep, "start_sec": 0, "end_sec": 2, "custom_data": TAG}]})
        write_json(self.tmp, "resolve.json", project)
        undo = answer_of(self.bridge("chapters_undo", {"expected_timeline": "Main Edit"}))
        self.assertEqual((undo["clips_removed"], undo["track_deleted"]), (1, True))
        self.assertTrue(os.path.isfile(keep))


if __name__ == "__main__":
    unittest.main()
