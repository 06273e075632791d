"""The demo project, scanned as a new user's first scans are: each of Bad Takes, Filler Words and
Chapters finds something on A1 at the options the page sends by default."""

import json
import os
import unittest

from tests.helpers import TempDirMixin, answer_of, engine_env, run_engine, write_json

DEMO = os.path.join(os.path.dirname(os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))), "demo")
SETTINGS = {"activeProvider": "claude", "providers": {"elevenlabs": {"key": "el-test"}, "claude": {"key": "sk-test"}}}


class DemoFirstScanTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        source = os.path.join(DEMO, "resolve-project.json")
        if not os.path.exists(source):
            raise AssertionError(f"The demo project is missing ({source}); set-up makes it: node scripts/setup.mjs")
        with open(source, encoding="utf-8") as fh:
            self.project_file = write_json(self.tmp, "resolve.json", json.load(fh))
        self.env = engine_env(SKELVANE_SIM_RESOLVE=self.project_file, HOME=self.tmp,
                              SKELVANE_TRANSCRIPT_CACHE_DIR=os.path.join(self.tmp, "cache"),
                              QUORVIK_AI_CONFIG=json.dumps(SETTINGS))

    def scan(self, command, options):
        answer = answer_of(run_engine("davinci_bridge.py", command, json.dumps(options), env=self.env, timeout=120))
        self.assertTrue(answer.get("success"), answer)
        return answer

    def test_each_scan_finds_something_on_a1_at_its_defaults(self):
        takes = self.scan("badtakes_detect", {"track": "1", "track_indices": [1], "language": "auto", "use_ai": True,
                                              "force": False})["takes"]
        self.assertEqual([(t["type"], t["bad_take"]["text"]) for t in takes],
                         [("retake", "Always keep a copy of the raw recording.")])
        fillers = self.scan("fillers_transcribe", {"track": 1, "language": "auto", "custom_words": [], "use_ai": True,
                                                   "force": False})["fillers"]
        self.assertEqual(len(fillers), 3)
        chapters = self.scan("chapters_detect", {"track": 1, "language": "auto", "title_language": "auto",
                                                 "scope": "sequence", "count_mode": "auto", "desc_limits": {},
                                                 "generate_titles": True, "force": False})["chapters"]
        self.assertGreaterEqual(len(chapters), 2)
        self.assertEqual(chapters[0]["start_sec"], 0)


if __name__ == "__main__":
    unittest.main()
