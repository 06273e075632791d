"""The shared simulated project (test/fixtures/sim-project), read by this model and by
platform/sim/projects.ts: both check the same expectations file."""

import json
import os
import shutil
import stat
import unittest

from tests.helpers import BACKEND, TempDirMixin, answer_of, engine_env, run_engine

FIXTURE = os.path.join(os.path.dirname(os.path.dirname(BACKEND)), "test", "fixtures", "sim-project")


def fixture_json(name):
    with open(os.path.join(FIXTURE, name), encoding="utf-8") as fh:
        return json.load(fh)


class SharedFixtureTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.expected = fixture_json("expected.json")
        self.project = os.path.join(self.tmp, "project.json")
        shutil.copyfile(os.path.join(FIXTURE, "project.json"), self.project)
        self.env = engine_env(SKELVANE_SIM_RESOLVE=self.project)

    def test_status_reads_the_expected_timeline(self):
        timeline = answer_of(run_engine("davinci_bridge.py", "status", env=self.env))["timeline"]
        self.assertEqual(timeline["id"], self.expected["timeline_id"])
        for field in ("duration_sec", "in_out", "audio_tracks", "video_tracks"):
            with self.subTest(field):
                self.assertEqual(timeline[field], self.expected[field])

    def test_a_write_leaves_the_expected_file_and_nothing_else(self):
        write = self.expected["write"]
        answer = answer_of(run_engine("davinci_bridge.py", "set_playhead",
                                      json.dumps({"time_sec": write["playhead_sec"]}), env=self.env))
        self.assertEqual(answer["time_sec"], write["playhead_sec"])
        with open(self.project, encoding="utf-8") as got, open(os.path.join(FIXTURE, write["file"]), encoding="utf-8") as want:
            self.assertEqual(got.read(), want.read())
        self.assertEqual(sorted(os.listdir(self.tmp)), write["files_left"])
        self.assertEqual(format(stat.S_IMODE(os.stat(self.project).st_mode), "o"), write["mode"])


if __name__ == "__main__":
    unittest.main()
