"""The lock between processes and the atomic write of shared files, in one process: what the
lock file holds, a holder kept past its limit, and what killed writers leave."""

import json
import os
import re
import time
import unittest

from engine.files import FileLock, write_json_atomic
from engine.projects import edit_project
from engine.protocol import EngineError
from tests.helpers import TempDirMixin


class FileLockTest(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.path = os.path.join(self.tmp, "project.json")
        write_json_atomic(self.path, {"edits": []})

    def test_the_lock_file_names_its_holder_whole_and_goes_with_the_change(self):
        with edit_project(self.path) as project:
            with open(self.path + ".lock", encoding="utf-8") as fh:
                self.assertRegex(fh.read(), rf"^{os.getpid()} [0-9a-f]+$")
            project["edits"].append("one")
        self.assertEqual(sorted(os.listdir(self.tmp)), ["project.json"])

    def test_a_change_held_up_until_its_lock_was_taken_over_writes_nothing_over_the_later_one(self):
        with self.assertRaisesRegex(EngineError, "busy"):
            with edit_project(self.path) as project:
                project["edits"].append("late")
                # Meanwhile (a machine put to sleep) another change took the lock over and wrote.
                with open(self.path + ".lock", "w", encoding="utf-8") as fh:
                    fh.write("1 later")
                write_json_atomic(self.path, {"edits": ["later"]})
        with open(self.path, encoding="utf-8") as fh:
            self.assertEqual(json.load(fh), {"edits": ["later"]})
        self.assertEqual(sorted(os.listdir(self.tmp)), ["project.json", "project.json.lock"])

    def test_what_killed_writers_left_is_removed_by_the_next_holder(self):
        left = [".project.json.abc.tmp", "project.json.lock.new-999999999-aa", "project.json.lock.takeover.new-999999999-bb"]
        for name in left:
            with open(os.path.join(self.tmp, name), "w", encoding="utf-8") as fh:
                fh.write("x")
        fresh = os.path.join(self.tmp, f"project.json.lock.new-{os.getpid()}-cc")
        with open(fresh, "w", encoding="utf-8") as fh:
            fh.write("x")
        with FileLock(self.path, "busy"):
            pass
        self.assertEqual(sorted(os.listdir(self.tmp)), sorted(["project.json", os.path.basename(fresh)]))

    def test_a_live_holder_kept_past_the_limit_is_taken_over(self):
        with open(self.path + ".lock", "w", encoding="utf-8") as fh:
            fh.write(f"{os.getpid()} stuck")
        started = time.monotonic()
        with FileLock(self.path, "busy", timeout=1.2, stale_after=2.0):
            pass
        self.assertGreaterEqual(time.monotonic() - started, 1.9)
        self.assertFalse(os.path.exists(self.path + ".lock"))


if __name__ == "__main__":
    unittest.main()
