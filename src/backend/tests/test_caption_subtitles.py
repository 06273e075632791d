import json
import os
import unittest

from tests.helpers import TempDirMixin, answer_of, engine_env, run_engine, small_project, write_json

SRT = "1\n00:00:00,500 --> 00:00:01,250\nHello there\n\n2\n00:00:01,250 --> 00:01:02,300\nWelcome – back?\n"


class AddCaptionsTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.project_file = write_json(self.tmp, "resolve.json", small_project())

    def add(self, text=SRT, name="subs.srt"):
        path = os.path.join(self.tmp, name)
        if text is not None:
            with open(path, "w", encoding="utf-8") as fh:
                fh.write(text)
        proc = run_engine("davinci_bridge.py", "add_captions", json.dumps({"track_index": "new_track", "srt_path": path}),
                          env=engine_env(SKELVANE_SIM_RESOLVE=self.project_file))
        return answer_of(proc)

    def pool(self):
        with open(self.project_file, encoding="utf-8") as fh:
            master = json.load(fh)["bins"][0]
        return [b for b in master["bins"] if b["name"] == "Skelvane Captions"]

    def test_the_captions_land_in_a_bin_and_a_second_item_of_that_name_gets_a_note(self):
        answer = self.add()
        self.assertEqual({k: answer[k] for k in ("success", "in_media_pool", "bin", "item_name", "timeline_name")},
                         {"success": True, "in_media_pool": True, "bin": "Skelvane Captions",
                          "item_name": "Main Edit Captions.srt", "timeline_name": "Main Edit"})
        self.assertNotIn("kept_note", answer)
        [pool] = self.pool()
        self.assertEqual([(c["start"], c["end"], c["text"]) for c in pool["items"][0]["captions"]],
                         [(0.5, 1.25, "Hello there"), (1.25, 62.3, "Welcome – back?")])
        again = self.add()
        self.assertEqual(again["kept_note"],
                         "An earlier “Main Edit Captions.srt” stays in the bin too; delete the one you no longer need there.")
        self.assertEqual(len(self.pool()[0]["items"]), 2)

    def test_a_file_it_cannot_read_is_refused_with_a_sentence_and_nothing_changes(self):
        with open(self.project_file, "rb") as fh:
            before = fh.read()
        cases = [
            (None, "does not exist."),
            ("", "The subtitle file holds no SubRip captions."),
            ("Hello\nthere\n", "The subtitle file is not SubRip: block 1 has no number and time line."),
        ]
        for text, error in cases:
            with self.subTest(text=text):
                answer = self.add(text, name="bad.srt" if text is not None else "missing.srt")
                self.assertFalse(answer["success"])
                self.assertTrue(answer["error"].endswith(error), answer["error"])
        with open(self.project_file, "rb") as fh:
            self.assertEqual(fh.read(), before)


if __name__ == "__main__":
    unittest.main()
