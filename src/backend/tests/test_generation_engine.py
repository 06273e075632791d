import json
import os
import signal
import subprocess
import sys
import unittest

from tests.helpers import BACKEND, TempDirMixin, answer_of, engine_env, progress_of, run_engine


class GenerationEngineTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.media = os.path.join(self.tmp, "Movies")
        self.env = engine_env(HOME=self.tmp, SKELVANE_MEDIA_DIR=self.media)

    def command(self, name, options, **env):
        return run_engine("generation_engine.py", name, json.dumps(options), env=dict(self.env, **env))

    def start_slow_job(self, job_id):
        proc = subprocess.Popen([sys.executable, os.path.join(BACKEND, "generation_engine.py"), "generate",
                                 json.dumps({"job_id": job_id, "prompt": "a red fox"})],
                                env=dict(self.env, SKELVANE_GEN_STEP_SEC="30"), stdout=subprocess.PIPE,
                                stderr=subprocess.PIPE, stdin=subprocess.DEVNULL, text=True)
        for line in proc.stderr:
            if line.startswith("@@PROGRESS "):
                break
        return proc

    def test_a_job_writes_its_picture_into_the_library_and_the_history(self):
        proc = self.command("generate", {"job_id": "j1", "prompt": "a red fox", "endpoint": "fal-ai/flux/dev"})
        answer = answer_of(proc)
        target = os.path.join(self.media, "Generated", "j1-1.png")
        self.assertEqual(answer, {"success": True, "job_id": "j1", "history_id": "j1", "outputs": [target], "pending": False})
        with open(target, "rb") as fh:
            self.assertEqual(fh.read(4), b"\x89PNG")
        self.assertEqual([p["stage"] for p in progress_of(proc)], ["submit", "queue", "run", "download"])
        items = answer_of(self.command("history", {"limit": 60}))["items"]
        self.assertEqual([(r["id"], r["state"], r["prompt"]) for r in items], [("j1", "done", "a red fox")])
        self.assertEqual(answer_of(self.command("forget", {"id": "j1"})), {"success": True})
        self.assertEqual(answer_of(self.command("history", {"limit": 60}))["total"], 0)

    def test_a_stop_cancels_the_job_but_a_leave_marker_keeps_it_pending_for_resume(self):
        stopped = self.start_slow_job("a")
        stopped.send_signal(signal.SIGTERM)
        self.assertEqual(json.loads(stopped.communicate(timeout=30)[0])["cancelled"], True)

        left = self.start_slow_job("b/c d")
        marker = os.path.join(self.tmp, ".quorvik", "tmp", "gen", "leave-b_c_d")
        os.makedirs(os.path.dirname(marker), exist_ok=True)
        with open(marker, "w") as fh:
            fh.write("1700000000000")
        left.send_signal(signal.SIGTERM)
        self.assertEqual(json.loads(left.communicate(timeout=30)[0])["pending"], True)

        resumed = answer_of(self.command("resume", {"id": "b/c d", "job_id": "b/c d"}))
        self.assertEqual((resumed["success"], len(resumed["outputs"])), (True, 1))
        self.assertFalse(os.path.exists(marker))
        states = {r["id"]: r["state"] for r in answer_of(self.command("history", {"limit": 500}))["items"]}
        self.assertEqual(states, {"a": "cancelled", "b/c d": "done"})
        self.assertEqual(answer_of(self.command("resume", {"id": "zz"}))["error"], "This generation is not in the history.")

    def test_plain_commands(self):
        self.assertEqual(answer_of(self.command("test_key", {"provider": "fal"}, QUORVIK_GEN_TEST_KEY="fal-key-123456")),
                         {"success": True})
        self.assertEqual(answer_of(self.command("test_key", {"provider": "fal"}))["error"], "fal did not accept this key.")
        catalog = answer_of(self.command("catalog", {"offline": True}))
        self.assertTrue(catalog["models"] and catalog["sources"]["fal"]["ok"])
        self.assertEqual(answer_of(self.command("price", {"endpoints": ["fal-ai/flux/dev"]}))["prices"],
                         {"fal-ai/flux/dev": {"unit_price": 0.025, "unit": "image"}})
        self.assertTrue(answer_of(self.command("schema", {"provider": "fal", "endpoint": "fal-ai/flux/dev"}))["options"])


if __name__ == "__main__":
    unittest.main()
