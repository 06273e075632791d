import json
import os
import unittest

from tests.helpers import TempDirMixin, answer_of, engine_env, progress_of, run_engine, small_project, write_json

PNG = b"\x89PNG\r\n\x1a\n"


class CaptionPlaceTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.project_file = write_json(self.tmp, "resolve.json", small_project())
        self.root = os.path.join(self.tmp, "media", "captions")

    def run_dir(self, run, images=3):
        folder = os.path.join(self.root, run)
        os.makedirs(folder, exist_ok=True)
        for i in range(1, images + 1):
            with open(os.path.join(folder, f"cap-{i:06d}-s.png"), "wb") as fh:
                fh.write(PNG)
        return folder

    def bridge(self, command, options):
        proc = run_engine("davinci_bridge.py", command, json.dumps(options),
                          env=engine_env(SKELVANE_SIM_RESOLVE=self.project_file))
        return answer_of(proc), progress_of(proc)

    def request(self, folder, **over):
        # Two captions at 25 fps: the first shows image 1 then 2, the second image 3.
        request = {"media_dir": folder, "files": [f"cap-{i:06d}-s.png" for i in (1, 2, 3)],
                   "clips": [[0, 0, 10], [1, 10, 15], [2, 50, 25]],
                   "segments": [[0, 25, "Hello there"], [50, 25, "Again"]],
                   "expected_timeline": "Main Edit", "preset": "boldpop", "preset_name": "Bold Pop",
                   "replace_media_dir": None}
        request.update(over)
        return request

    def project(self):
        with open(self.project_file, encoding="utf-8") as fh:
            return json.load(fh)

    def edit(self, change):
        project = self.project()
        change(project)
        write_json(self.tmp, "resolve.json", project)

    def caption_track(self, timeline=0):
        tracks = self.project()["timelines"][timeline]["video_tracks"]
        return [t for t in tracks if t["name"] == "Skelvane Captions"]

    def test_one_clip_per_caption_holds_its_stills_at_their_frames_on_a_track_of_its_own(self):
        folder = self.run_dir("c1-aaaaaa")
        answer, progress = self.bridge("captions_place", self.request(folder))
        self.assertEqual({k: answer[k] for k in ("success", "clips_placed", "clips_failed", "track_index", "replaced",
                                                 "timeline_name", "sequence_id", "project_name")},
                         {"success": True, "clips_placed": 2, "clips_failed": 0, "track_index": 2, "replaced": 0,
                          "timeline_name": "Main Edit", "sequence_id": "tl-1", "project_name": "Interview"})
        self.assertNotIn("kept_note", answer)
        [track] = self.caption_track()
        self.assertEqual([(c["start_sec"], c["end_sec"], c["text"]) for c in track["clips"]],
                         [(0.0, 1.0, "Hello there"), (2.0, 3.0, "Again")])
        self.assertEqual([[(os.path.basename(s["path"]), s["frame"], s["frames"]) for s in c["stills"]] for c in track["clips"]],
                         [[("cap-000001-s.png", 0, 10), ("cap-000002-s.png", 10, 15)], [("cap-000003-s.png", 50, 25)]])
        self.assertTrue(all(os.path.isfile(s["path"]) for c in track["clips"] for s in c["stills"]))
        self.assertEqual(progress[-1]["message"], "Placed 2 of 2 captions…")
        # The footage track is untouched.
        self.assertEqual([c["id"] for c in self.project()["timelines"][0]["video_tracks"][0]["clips"]], ["c1"])

    def test_refusals_change_nothing(self):
        folder = self.run_dir("c1-aaaaaa", images=2)
        with open(self.project_file, "rb") as fh:
            before = fh.read()
        cases = [
            (self.request(folder), f"The caption image cap-000003-s.png is missing from {folder}."),
            (self.request(folder, expected_timeline="Other Cut", files=["cap-000001-s.png"], clips=[[0, 0, 5]]),
             "“Other Cut” is not the open timeline: “Main Edit” is. Open it in DaVinci Resolve and try again."),
            (self.request(folder, segments=[]), "There are no captions to place."),
            (self.request(folder, files=["cap-000001-s.png"], clips=[[4, 0, 5]]),
             "A caption clip names image 5, which was not sent."),
        ]
        for request, error in cases:
            with self.subTest(error=error):
                answer, _ = self.bridge("captions_place", request)
                self.assertEqual((answer["success"], answer["error"]), (False, error))
        with open(self.project_file, "rb") as fh:
            self.assertEqual(fh.read(), before)

    def test_a_second_run_replaces_the_first_and_its_folder_goes_unless_another_timeline_uses_it(self):
        first = self.run_dir("c1-aaaaaa")
        self.bridge("captions_place", self.request(first))
        second = self.run_dir("c2-bbbbbb")
        answer, _ = self.bridge("captions_place", self.request(second, replace_media_dir=first))
        self.assertEqual((answer["success"], answer["replaced"], answer["track_index"]), (True, 2, 2))
        [track] = self.caption_track()
        self.assertEqual({c["caption_dir"] for c in track["clips"]}, {second})
        self.assertFalse(os.path.exists(first))

        # A duplicate of the timeline holds the second run's clips too: its folder stays.
        def duplicate(project):
            copy = json.loads(json.dumps(project["timelines"][0]))
            copy.update(id="tl-2", name="Main Edit Copy")
            project["timelines"].append(copy)
        self.edit(duplicate)
        third = self.run_dir("c3-cccccc")
        answer, _ = self.bridge("captions_place", self.request(third, replace_media_dir=second))
        self.assertEqual((answer["replaced"], answer["kept_for"]), (2, "Main Edit Copy"))
        self.assertTrue(os.path.isdir(second))

    def test_earlier_captions_of_another_run_stay_with_a_note(self):
        self.bridge("captions_place", self.request(self.run_dir("c1-aaaaaa")))
        answer, _ = self.bridge("captions_place", self.request(self.run_dir("c2-bbbbbb")))
        self.assertEqual(answer["kept_note"], "2 earlier caption clips stay on the “Skelvane Captions” track too; "
                                              "delete them there if you no longer need them.")
        self.assertEqual(len(self.caption_track()[0]["clips"]), 4)

    def test_test_settings_fail_clips_or_answer_run_in_use(self):
        folder = self.run_dir("c1-aaaaaa")
        self.edit(lambda p: p.update(sim={"captions_place": {"fail_clips": 1}}))
        answer, _ = self.bridge("captions_place", self.request(folder))
        self.assertEqual((answer["success"], answer["clips_placed"], answer["clips_failed"]), (True, 1, 1))
        self.edit(lambda p: p.update(sim={"captions_place": {"fail_clips": 2}}))
        answer, _ = self.bridge("captions_place", self.request(folder))
        self.assertEqual((answer["success"], answer["error"]), (False, "None of the captions could be placed."))
        self.edit(lambda p: p.update(sim={"captions_place": {"run_in_use": "Resolve stopped halfway."}}))
        answer, _ = self.bridge("captions_place", self.request(folder))
        self.assertEqual((answer["success"], answer["error"], answer["run_in_use"]), (False, "Resolve stopped halfway.", True))
        self.assertTrue(os.path.isdir(folder))

    def test_undo_removes_the_runs_clips_and_track_and_its_folder(self):
        first = self.run_dir("c1-aaaaaa")
        with open(self.project_file, encoding="utf-8") as fh:
            before = json.load(fh)
        self.bridge("captions_place", self.request(first))
        answer, _ = self.bridge("captions_undo_styled", {"expected_timeline": "Main Edit", "expected_project": "Interview",
                                                         "media_dir": first})
        self.assertEqual((answer["success"], answer["clips_removed"]), (True, 2))
        self.assertEqual(self.project()["timelines"], before["timelines"])
        self.assertFalse(os.path.exists(first))

    def test_undo_refuses_another_project_and_keeps_a_folder_another_timeline_uses(self):
        folder = self.run_dir("c1-aaaaaa")
        self.bridge("captions_place", self.request(folder))
        answer, _ = self.bridge("captions_undo_styled", {"expected_timeline": "Main Edit", "expected_project": "Other",
                                                         "media_dir": folder})
        self.assertEqual(answer["error"], "These captions were placed in project “Other”, and “Interview” is open "
                                          "in DaVinci Resolve. Open “Other” to remove them.")
        self.assertEqual(len(self.caption_track()[0]["clips"]), 2)

        def duplicate(project):
            copy = json.loads(json.dumps(project["timelines"][0]))
            copy.update(id="tl-2", name="Main Edit Copy")
            project["timelines"].append(copy)
        self.edit(duplicate)
        answer, _ = self.bridge("captions_undo_styled", {"expected_timeline": "Main Edit", "expected_project": "Interview",
                                                         "media_dir": folder})
        self.assertEqual((answer["clips_removed"], answer["kept_for"]), (2, "Main Edit Copy"))
        self.assertEqual(self.caption_track(0), [])
        self.assertEqual(len(self.caption_track(1)[0]["clips"]), 2)
        self.assertTrue(os.path.isdir(folder))


if __name__ == "__main__":
    unittest.main()
