import json
import os
import signal
import subprocess
import sys
import time
import unittest

from tests.helpers import BACKEND, TempDirMixin, answer_of, engine_env, progress_of, run_engine


FAL_KEY = "fal-key-123456"
IMAGE = "fal-ai/flux/dev"
VIDEO = "fal-ai/veo3"


class GenerationEngineTests(TempDirMixin, unittest.TestCase):
    """Jobs over the simulated service: real files, the history, stops, leave markers, resume."""

    def setUp(self):
        super().setUp()
        self.media = os.path.join(self.tmp, "Movies")
        self.service = os.path.join(self.tmp, "fal-service.json")
        self.write_service({"reachable": True})
        self.env = engine_env(HOME=self.tmp, SKELVANE_MEDIA_DIR=self.media, SKELVANE_SIM_FAL=self.service,
                              QUORVIK_AI_CONFIG=json.dumps({"generation": {"providers": {"fal": {"key": FAL_KEY}}}}))

    def write_service(self, data):
        # Whole or not at all: a running engine reads the file at every poll.
        with open(self.service + ".new", "w", encoding="utf-8") as fh:
            json.dump(data, fh)
        os.replace(self.service + ".new", self.service)

    def read_service(self):
        with open(self.service, encoding="utf-8") as fh:
            return json.load(fh)

    def command(self, name, options, **env):
        return run_engine("generation_engine.py", name, json.dumps(options), env=dict(self.env, **env), timeout=120)

    def records(self):
        return {r["id"]: r for r in answer_of(self.command("history", {"limit": 500}))["items"]}

    def slow_service(self, **knobs):
        """A service whose video takes a minute a second, unless the knobs say otherwise."""
        self.write_service(dict({"reachable": True, "queue": 0, "video_sec_per_sec": 30, "poll_sec": 0.05}, **knobs))

    def start_job(self, command, args, until):
        proc = subprocess.Popen([sys.executable, os.path.join(BACKEND, "generation_engine.py"), command, json.dumps(args)],
                                env=self.env, stdout=subprocess.PIPE, stderr=subprocess.PIPE, stdin=subprocess.DEVNULL, text=True)
        if until:
            self.wait_stage(proc, until)
        return proc

    def wait_stage(self, proc, stage):
        for line in proc.stderr:
            if line.startswith("@@PROGRESS ") and json.loads(line[len("@@PROGRESS "):])["stage"] == stage:
                return
        self.fail(f"the job ended before {stage}")

    def start_slow_job(self, job_id, until, **options):
        args = {"job_id": job_id, "prompt": "a red fox", "endpoint": VIDEO, "mode": "video", "options": {"duration": "2"}}
        args.update(options)
        return self.start_job("generate", args, until)

    def finish(self, proc):
        out, err = proc.communicate(timeout=120)
        return json.loads(out), [json.loads(l[len("@@PROGRESS "):]) for l in err.splitlines() if l.startswith("@@PROGRESS ")]

    def stop(self, proc):
        proc.send_signal(signal.SIGTERM)
        return json.loads(proc.communicate(timeout=60)[0])

    def change_service(self, fn):
        data = self.read_service()
        fn(data)
        self.write_service(data)

    def test_a_job_of_an_unknown_mode_is_refused_and_leaves_no_record_or_file(self):
        for mode, shown in (("exe", "exe"), ("", ""), (5, "5"), (["video"], "['video']")):
            with self.subTest(mode=mode):
                answer = answer_of(self.command("generate", {"job_id": "forged", "endpoint": IMAGE, "mode": mode}))
                self.assertEqual((answer["success"], answer["error"]), (False, f'Unknown generation mode "{shown}".'))
        self.assertEqual(self.records(), {})
        self.assertFalse(os.path.exists(os.path.join(self.media, "Generated")))

    def test_an_image_job_writes_pictures_of_the_chosen_size_and_its_record(self):
        self.write_service({"reachable": True, "queue": 2, "queue_sec": 0.3, "image_sec": 0.3, "poll_sec": 0.05})
        proc = self.command("generate", {"job_id": "j1", "prompt": "a red fox", "endpoint": IMAGE, "mode": "image",
                                         "family_label": "FLUX.1 [dev]", "estimate": 0.05,
                                         "options": {"image_size": "landscape_16_9", "num_images": 2}})
        answer = answer_of(proc)
        folder = os.path.join(self.media, "Generated")
        self.assertEqual((answer["success"], answer["job_id"], answer["history_id"]), (True, "j1", "j1"))
        self.assertEqual(answer["outputs"], [
            {"path": os.path.join(folder, f"j1-{i}.png"), "kind": "image", "width": 1024, "height": 576, "has_audio": False}
            for i in (1, 2)])
        with open(answer["outputs"][0]["path"], "rb") as fh:
            self.assertEqual(fh.read(4), b"\x89PNG")
        self.assertEqual(sorted(os.listdir(folder)), ["j1-1.png", "j1-2.png"])
        # The service is asked at every poll: the queue moves, then the work, then the download.
        steps = []
        for p in progress_of(proc):
            step = (p["stage"], p.get("position"))
            if not steps or steps[-1] != step:
                steps.append(step)
        self.assertEqual([s for s, _ in steps], ["submit", "queued", "queued", "generating", "download"])
        self.assertEqual([pos for s, pos in steps if s == "queued"], [1, 0])
        record = self.records()["j1"]
        self.assertEqual((record["state"], record["family_label"], record["estimate"]), ("done", "FLUX.1 [dev]", 0.05))
        self.assertRegex(record["created_at"], r"^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$")
        self.assertTrue(record["request"]["response_url"].startswith("https://queue.fal.run/fal-ai/flux/dev/requests/"))
        self.assertEqual(self.read_service()["submissions"], 1)
        self.assertEqual(answer_of(self.command("forget", {"id": "j1"})), {"success": True})
        self.assertEqual(answer_of(self.command("history", {"limit": 60}))["total"], 0)

    def test_a_video_job_has_the_chosen_length_and_size_with_sound_only_when_asked(self):
        for job_id, audio in (("v1", True), ("v2", False)):
            answer = answer_of(self.command("generate", {"job_id": job_id, "prompt": "a wave", "endpoint": VIDEO, "mode": "video",
                                                         "options": {"duration": "2s", "resolution": "720p", "aspect_ratio": "9:16",
                                                                     "generate_audio": audio}}))
            [out] = answer["outputs"]
            self.assertEqual((out["kind"], out["width"], out["height"], out["has_audio"]), ("video", 720, 1280, audio))
            self.assertAlmostEqual(out["duration"], 2.0, delta=0.1)
            self.assertTrue(out["path"].endswith(f"{job_id}-1.mp4"))

    def test_attachments_are_uploaded_only_when_they_are_what_their_names_say(self):
        still = os.path.join(self.tmp, "still.png")
        subprocess.run(["ffmpeg", "-v", "error", "-y", "-f", "lavfi", "-i", "color=c=red:s=32x32", "-frames:v", "1", still],
                       check=True, timeout=60)
        ok = self.command("generate", {"job_id": "a", "endpoint": "fal-ai/nano-banana/edit", "inputs": [{"path": still, "kind": "image"}]})
        self.assertEqual(progress_of(ok)[0]["stage"], "upload")
        self.assertTrue(answer_of(ok)["success"])
        text = os.path.join(self.tmp, "notes.png")
        with open(text, "w") as fh:
            fh.write("not a picture at all")
        cases = [
            ("b", os.path.join(self.tmp, "gone.png"), "The attachment gone.png is no longer there.", ""),
            ("c", text, "fal refused notes.png: it is not the picture its name says.", "upload"),
        ]
        for job_id, path, error, code in cases:
            with self.subTest(path=path):
                answer = answer_of(self.command("generate", {"job_id": job_id, "endpoint": "fal-ai/nano-banana/edit",
                                                             "inputs": [{"path": path, "kind": "image"}]}))
                self.assertEqual(answer, {"success": False, "job_id": job_id, "history_id": job_id, "error": error, "code": code})
                self.assertEqual(self.records()[job_id]["state"], "failed")
        self.assertEqual(self.read_service()["submissions"], 1)

    def test_a_stop_cancels_at_fal_and_tells_whether_it_had_started(self):
        self.slow_service(queue=1, queue_sec=60)
        queued = self.stop(self.start_slow_job("q", "queued"))
        self.assertEqual((queued["cancelled"], queued["history_id"], "was_running" in queued), (True, "q", False))
        self.change_service(lambda d: d.update(queue=0))
        running = self.stop(self.start_slow_job("r", "generating"))
        self.assertEqual((running["cancelled"], running["was_running"]), (True, True))
        self.assertEqual({r["job_id"]: r["state"] for r in self.read_service()["requests"]}, {"q": "cancelled", "r": "cancelled"})
        self.assertEqual({k: r["state"] for k, r in self.records().items()}, {"q": "cancelled", "r": "cancelled"})

    def test_a_running_job_is_pending_with_its_address_so_a_killed_engine_leaves_it_to_collect_once(self):
        self.slow_service()
        proc = self.start_slow_job("k", "generating")
        record = self.records()["k"]
        self.assertEqual(record["state"], "pending")
        self.assertTrue(record["request"]["response_url"].endswith("/req-1"))
        proc.kill()
        proc.communicate(timeout=60)
        self.assertEqual(self.records()["k"]["state"], "pending")
        self.change_service(lambda d: d["requests"][0].update(state="done"))
        resumed = answer_of(self.command("resume", {"id": "k", "job_id": "k"}))
        self.assertEqual((resumed["success"], len(resumed["outputs"])), (True, 1))
        self.assertEqual((self.read_service()["submissions"], self.records()["k"]["state"]), (1, "done"))

    def test_what_fal_says_mid_job_settles_the_record(self):
        def forget(d):
            d["requests"] = []

        def cancel(d):
            d["requests"][0].update(state="cancelled", started=True)

        cases = [
            ("gone", forget, {"success": False, "error": "fal no longer has this generation.", "code": ""}, "failed"),
            ("elsewhere", cancel, {"success": False, "cancelled": True, "was_running": True, "error": "Cancelled."}, "cancelled"),
        ]
        for job_id, change, expected, state in cases:
            with self.subTest(job_id):
                self.slow_service()
                proc = self.start_slow_job(job_id, "generating")
                self.change_service(change)
                answer, _ = self.finish(proc)
                self.assertEqual(answer, dict(expected, job_id=job_id, history_id=job_id))
                self.assertEqual(self.records()[job_id]["state"], state)

    def test_a_service_gone_mid_job_is_waited_for_and_nothing_is_sent_twice(self):
        self.slow_service()
        proc = self.start_slow_job("o", "generating")
        self.change_service(lambda d: d.update(reachable=False))
        self.wait_stage(proc, "offline")
        self.change_service(lambda d: (d.update(reachable=True), d["requests"][0].update(state="done")))
        answer, progress = self.finish(proc)
        self.assertEqual((answer["success"], progress[-1]["stage"]), (True, "download"))
        self.assertEqual(self.read_service()["submissions"], 1)

    def test_two_followers_of_one_request_download_it_once(self):
        self.slow_service(video_sec_per_sec=1)
        first = self.start_slow_job("two", "generating")
        second = self.start_job("resume", {"id": "two", "job_id": "two"}, None)
        a, _ = self.finish(first)
        b, _ = self.finish(second)
        self.assertEqual((a["success"], b["success"], a["outputs"]), (True, True, b["outputs"]))
        self.assertEqual(os.listdir(os.path.join(self.media, "Generated")), ["two-1.mp4"])
        self.assertEqual(self.read_service()["submissions"], 1)

    def test_a_leave_marker_keeps_the_request_at_fal_and_resume_collects_it_without_a_second_charge(self):
        self.slow_service()
        left = self.start_slow_job("b/c d", "generating")
        marker = os.path.join(self.tmp, ".quorvik", "tmp", "gen", "leave-b_c_d")
        os.makedirs(os.path.dirname(marker), exist_ok=True)
        with open(marker, "w") as fh:
            fh.write("1700000000000")
        answer = self.stop(left)
        self.assertEqual((answer["pending"], answer["history_id"]), (True, "b/c d"))
        record = self.records()["b/c d"]
        self.assertEqual(record["state"], "pending")
        self.assertTrue(record["request"]["response_url"])

        self.change_service(lambda d: d["requests"][0].update(state="done"))
        proc = self.command("resume", {"id": "b/c d", "job_id": "b/c d"})
        resumed = answer_of(proc)
        self.assertEqual((resumed["success"], resumed["history_id"], len(resumed["outputs"])), (True, "b/c d", 1))
        self.assertFalse(os.path.exists(marker))
        self.assertEqual(self.read_service()["submissions"], 1)
        self.assertEqual(self.records()["b/c d"]["state"], "done")
        self.assertEqual(answer_of(self.command("resume", {"id": "zz"}))["error"], "This generation is not in the history.")

    def mount_small_disk(self, folder):
        """A real 512 KiB disk at `folder`; the test is skipped where mounting is not allowed."""
        import tempfile

        point = tempfile.mkdtemp(prefix="skelvane-disk-")
        self.addCleanup(os.rmdir, point)
        if subprocess.run(["mount", "-t", "tmpfs", "-o", "size=512k", "tmpfs", point], capture_output=True).returncode != 0:
            self.skipTest("mounting a small disk needs root")
        self.addCleanup(lambda: subprocess.run(["umount", "-l", point], capture_output=True))
        os.makedirs(os.path.dirname(folder), exist_ok=True)
        os.symlink(point, folder)
        return folder

    def fill_disk(self, folder):
        """Fills the disk to its last byte."""
        filler = os.path.join(folder, "filler")
        try:
            with open(filler, "wb") as fh:
                while True:
                    fh.write(b"\0" * 4096)
                    fh.flush()
        except OSError:
            pass
        return lambda: os.remove(filler)

    def test_a_disk_that_fills_between_the_two_saves_leaves_the_job_pending_and_collected_once(self):
        disk = self.mount_small_disk(os.path.join(self.tmp, ".quorvik", "generation"))
        gate = os.path.join(self.tmp, "gate")
        open(gate, "w").close()
        self.write_service({"reachable": True, "submit_gate": gate})
        proc = self.start_job("generate", {"job_id": "full", "endpoint": IMAGE, "prompt": "a fox"}, "submit")
        free = self.fill_disk(disk)
        os.remove(gate)
        answer, _ = self.finish(proc)
        self.maxDiff = None
        url = "https://queue.fal.run/fal-ai/flux/dev/requests/req-1"
        self.assertEqual(answer, {"success": False, "pending": True, "job_id": "full", "history_id": "full", "code": "",
                                  "request": {"response_url": url},
                                  "error": "The disk is full, so Skelvane could not note this generation, but fal still has it: "
                                           "“Check again” collects it without a new charge once there is space."})
        self.assertEqual((self.records()["full"]["state"], self.records()["full"]["request"]), ("pending", {}))
        free()
        resumed = answer_of(self.command("resume", {"id": "full", "job_id": "full", "response_url": url}))
        self.assertEqual((resumed["success"], len(resumed["outputs"])), (True, 1))
        self.assertEqual((self.read_service()["submissions"], self.records()["full"]["state"]), (1, "done"))

    def test_a_full_output_disk_says_so_leaves_no_partial_file_and_keeps_the_job_to_collect(self):
        disk = self.mount_small_disk(os.path.join(self.media, "Generated"))
        free = self.fill_disk(disk)
        answer = answer_of(self.command("generate", {"job_id": "out", "endpoint": VIDEO, "mode": "video", "prompt": "a wave",
                                                     "options": {"duration": "2s"}}))
        self.assertEqual((answer["pending"], answer["error"]),
                         (True, "The disk is full, so the result could not be saved. Free some space, then “Check again” "
                                "collects it without a new charge."))
        self.assertEqual(sorted(os.listdir(disk)), ["filler"])
        self.assertEqual(self.records()["out"]["state"], "pending")
        free()
        self.assertTrue(answer_of(self.command("resume", {"id": "out", "job_id": "out"}))["success"])
        self.assertEqual(self.read_service()["submissions"], 1)

    def test_a_pending_record_older_than_a_day_is_refused(self):
        self.write_service({"reachable": True, "vanish_after_submit": True})
        proc = self.command("generate", {"job_id": "old", "endpoint": IMAGE})
        self.assertNotEqual(proc.returncode, 0)
        self.assertEqual(proc.stdout.strip(), "")
        record = self.records()["old"]
        self.assertEqual(record["state"], "pending")
        history = os.path.join(self.tmp, ".quorvik", "generation", "history.json")
        with open(history, encoding="utf-8") as fh:
            records = json.load(fh)
        records[0]["created_at"] = time.strftime("%Y-%m-%dT%H:%M:%S", time.localtime(time.time() - 25 * 3600))
        with open(history, "w", encoding="utf-8") as fh:
            json.dump(records, fh)
        refused = answer_of(self.command("resume", {"id": "old", "job_id": "old"}))
        self.assertEqual(refused, {"success": False, "job_id": "old", "history_id": "old",
                                   "error": "This generation is more than 24 hours old; fal no longer keeps its result."})
        self.assertEqual(self.records()["old"]["state"], "pending")

    def test_the_service_refuses_a_key_or_a_request_it_cannot_bill(self):
        self.write_service({"reachable": True, "keys": ["another-key-99"]})
        refused = answer_of(self.command("generate", {"job_id": "k", "endpoint": IMAGE}))
        self.assertEqual((refused["success"], refused["code"], refused["error"], refused["history_id"]),
                         (False, "auth", "fal did not accept this key.", "k"))
        self.assertEqual(answer_of(self.command("test_key", {"provider": "fal"}, QUORVIK_GEN_TEST_KEY=FAL_KEY))["code"], "auth")
        self.assertEqual(answer_of(self.command("test_key", {"provider": "fal"}, QUORVIK_GEN_TEST_KEY="another-key-99")), {"success": True})
        self.write_service({"reachable": True, "balance": 0})
        broke = answer_of(self.command("generate", {"job_id": "m", "endpoint": IMAGE}))
        self.assertEqual((broke["code"], broke["history_id"]), ("balance", "m"))
        self.assertNotIn("submissions", self.read_service())
        self.assertEqual({k: r["state"] for k, r in self.records().items()}, {"k": "failed", "m": "failed"})

    def test_plain_commands(self):
        self.assertEqual(answer_of(self.command("test_key", {"provider": "fal"}, QUORVIK_GEN_TEST_KEY="fal-key-123456")),
                         {"success": True})
        self.assertEqual(answer_of(self.command("test_key", {"provider": "fal"}))["error"], "fal did not accept this key.")
        catalog = answer_of(self.command("catalog", {"offline": True}))
        self.assertTrue(catalog["models"] and catalog["sources"]["fal"]["ok"])
        self.assertEqual(answer_of(self.command("price", {"endpoints": ["fal-ai/flux/dev"]}))["prices"],
                         {"fal-ai/flux/dev": {"unit_price": 0.025, "unit": "image"}})

    def test_the_key_test_asks_the_service_and_never_writes_the_key_out(self):
        secret = "3f9c2a71-key:a8e1d0c4b7f64e2a9c3b5d7e1f0a2c4b"
        refused = {"success": False, "error": "fal did not accept this key.", "code": "auth"}
        cases = [
            ({"reachable": True, "keys": [secret]}, secret, {"success": True}),
            ({"reachable": True, "keys": [secret]}, secret[:-1] + "c", refused),
            # Without a list of its own the service knows only the demo's key.
            ({"reachable": True}, secret, refused),
            ({"reachable": True}, "fal-key-123456", {"success": True}),
            ({"reachable": False, "keys": [secret]}, secret,
             {"success": False, "error": "fal could not be reached. Check the internet connection and try again."}),
        ]
        for service, key, expected in cases:
            with self.subTest(service=service, key=key):
                self.write_service(service)
                # A key in the arguments is not read: only the environment carries it.
                proc = self.command("test_key", {"provider": "fal", "key": secret}, QUORVIK_GEN_TEST_KEY=key)
                self.assertEqual(answer_of(proc), expected)
                for part in (key, key.split(":")[-1], secret.split(":")[-1]):
                    self.assertNotIn(part, proc.stdout + proc.stderr)
        self.write_service({"reachable": True, "keys": [secret]})
        self.assertEqual(answer_of(self.command("test_key", {"provider": "fal", "key": secret})), refused)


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
