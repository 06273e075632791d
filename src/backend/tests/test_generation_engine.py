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



class GenerationModelsTests(TempDirMixin, unittest.TestCase):
    """The catalogue, the option schemas and the prices over the simulated service."""

    def setUp(self):
        super().setUp()
        self.service = os.path.join(self.tmp, "fal-service.json")
        self.write_service({"reachable": True})
        self.env = engine_env(HOME=self.tmp, SKELVANE_SIM_FAL=self.service)

    def write_service(self, data):
        with open(self.service, "w", encoding="utf-8") as fh:
            json.dump(data, fh)

    def command(self, name, options):
        proc = run_engine("generation_engine.py", name, json.dumps(options), env=self.env)
        return answer_of(proc), progress_of(proc)

    def test_the_first_offline_answer_is_the_shipped_list_until_a_live_fetch_stored_one(self):
        seed, _ = self.command("catalog", {"offline": True})
        self.assertEqual((seed["sources"]["fal"]["seed"], seed["refresh_needed"], seed["stale"]), (True, True, False))
        ids = [m["id"] for m in seed["models"]]
        self.assertNotIn("kling-2-5-turbo", ids)

        live, progress = self.command("catalog", {"force": False})
        self.assertIn("kling-2-5-turbo", [m["id"] for m in live["models"]])
        self.assertEqual((live["sources"]["fal"]["seed"], live["sources"]["fal"]["ok"], live["stale"]), (False, True, False))
        self.assertGreater(live["sources"]["fal"]["fetched_at"], 0)
        self.assertEqual([p["message"] for p in progress], ["Asking fal for its models…", "Read 11 models", "Saved the model list"])

        stored, _ = self.command("catalog", {"offline": True})
        self.assertEqual((stored["models"], stored["sources"]["fal"]["seed"], stored["refresh_needed"]), (live["models"], False, False))
        # A fresh list is not fetched again unless the user asks.
        self.assertEqual(self.command("catalog", {"force": False})[1], [])
        self.assertEqual(len(self.command("catalog", {"force": True})[1]), 3)

    def test_an_unreachable_service_keeps_the_list_known_and_says_why(self):
        self.write_service({"reachable": True, "models": [{"id": "only", "label": "Only", "provider": "fal", "mode": "image",
                                                          "variants": {"t2i": "fal-ai/flux/dev"}}]})
        self.command("catalog", {"force": True})
        self.write_service({"reachable": False})
        answer, _ = self.command("catalog", {"force": True})
        self.assertEqual((answer["success"], answer["stale"], [m["id"] for m in answer["models"]]), (True, True, ["only"]))
        self.assertEqual(answer["sources"]["fal"]["ok"], False)
        self.assertIn("could not be reached", answer["sources"]["fal"]["error"])
        for cmd, options in (("schema", {"provider": "fal", "endpoint": "fal-ai/flux/dev"}), ("price", {"endpoints": ["fal-ai/flux/dev"]})):
            failed, _ = self.command(cmd, options)
            self.assertEqual(failed["success"], False)
            self.assertIn("could not be reached", failed["error"])

    def test_the_shipped_list_covers_both_kinds_and_every_task_the_studio_reads(self):
        models, _ = self.command("catalog", {"offline": True})
        models = models["models"]
        tasks = {t for m in models for t in m["variants"]}
        self.assertTrue({"t2v", "i2v", "r2v", "flf", "v2v", "t2i", "edit"} <= tasks)
        self.assertEqual({m["mode"] for m in models}, {"video", "image"})
        self.assertGreaterEqual(len({m["vendor"] for m in models}), 5)
        endpoints = [e for m in models for e in m["variants"].values()]
        self.assertTrue(any("wan-3" in e for e in endpoints) and any("seedance" in e for e in endpoints))
        # Every endpoint of the list has its options and price.
        for endpoint in endpoints:
            schema, _ = self.command("schema", {"provider": "fal", "endpoint": endpoint})
            self.assertTrue(schema["success"], endpoint)
            self.assertTrue(schema["options"], endpoint)
            self.assertIn("prompt", schema["caps"])
        prices, _ = self.command("price", {"endpoints": endpoints + ["fal-ai/none"]})
        self.assertEqual(set(prices["prices"]), set(endpoints))
        units = {p["unit"] for p in prices["prices"].values()}
        self.assertTrue({"image", "second", "video", "1k tokens", "megapixels"} <= units)

    def test_schemas_carry_the_options_the_studio_reads(self):
        def options(endpoint):
            return {o["name"]: o for o in self.command("schema", {"provider": "fal", "endpoint": endpoint})[0]["options"]}

        wan = options("fal-ai/wan-3/image-to-video")
        self.assertEqual((wan["duration"]["type"], wan["duration"]["min"], wan["duration"]["max"]), ("int", 2, 10))
        self.assertEqual(wan["resolution"]["values"], ["480p", "720p", "1080p"])
        veo = options("fal-ai/veo3")
        self.assertEqual((veo["duration"]["values"], veo["generate_audio"]["type"]), (["8s"], "bool"))
        flux = options("fal-ai/flux/dev")
        self.assertIn("landscape_16_9", flux["image_size"]["values"])
        self.assertEqual(flux["num_images"]["group"], "main")
        self.assertEqual(flux["guidance_scale"]["group"], "advanced")
        caps = self.command("schema", {"provider": "fal", "endpoint": "fal-ai/wan-3/image-to-video"})[0]["caps"]
        self.assertEqual(caps, {"prompt": "required", "needs_image": True, "takes_end_frame": True})
        missing, _ = self.command("schema", {"provider": "fal", "endpoint": "fal-ai/none"})
        self.assertEqual(missing, {"success": False, "error": "fal has no model at fal-ai/none."})


if __name__ == "__main__":
    unittest.main()
