import json
import os
import subprocess
import sys
import unittest

from engine import projects as se
from tests.helpers import BACKEND, TempDirMixin, answer_of, engine_env, run_engine, small_project, write_json


class StatusTests(TempDirMixin, unittest.TestCase):
    def status(self, project=None, raw=None, path=None):
        if path is None:
            path = os.path.join(self.tmp, "resolve.json")
            if raw is not None:
                with open(path, "w") as fh:
                    fh.write(raw)
            else:
                write_json(self.tmp, "resolve.json", project)
        proc = run_engine("davinci_bridge.py", "status", env=engine_env(SKELVANE_SIM_RESOLVE=path))
        return proc, answer_of(proc)

    def test_open_timeline_with_its_tracks(self):
        proc, answer = self.status(small_project())
        self.assertEqual(proc.returncode, 0)
        self.assertEqual((answer["connected"], answer["product_name"], answer["project_name"]),
                         (True, "DaVinci Resolve", "Interview"))
        tl = answer["timeline"]
        self.assertEqual((tl["name"], tl["fps"], tl["duration_sec"], tl["in_out"]),
                         ("Main Edit", 25, 40, {"marked": False}))
        self.assertEqual((tl["project"], tl["project_path"], tl["sequence_id"]),
                         ("Interview", "/projects/Interview.drp", "tl-1"))
        rows = [(t["track_index"], t["name"], t["item_count"], t["has_audio"]) for t in tl["audio_tracks"]]
        self.assertEqual(rows, [(1, "Host", 1, True), (2, "Guest", 0, False)])
        video = tl["video_tracks"][0]
        self.assertEqual((video["track_index"], video["item_count"], video["has_audio"]), (1, 1, True))
        self.assertEqual(video["items"][0]["media_path"], "/media/cam.mp4")

    def test_in_out_and_no_timeline(self):
        project = small_project()
        project["timelines"][0]["in_out"] = {"in_sec": 5, "out_sec": 12.5}
        _, answer = self.status(project)
        self.assertEqual(answer["timeline"]["in_out"],
                         {"marked": True, "in_sec": 5, "out_sec": 12.5, "duration_sec": 7.5})
        _, answer = self.status(small_project(active_timeline=None))
        self.assertEqual(answer["connected"], True)
        self.assertNotIn("timeline", answer)

    def test_every_way_of_not_being_linked(self):
        cases = [
            ("unreachable", small_project(state="unreachable"), False, "External scripting"),
            ("closed", small_project(state="closed"), False, "not running"),
        ]
        for label, project, _, words in cases:
            with self.subTest(label):
                proc, answer = self.status(project)
                self.assertEqual((answer["connected"], proc.returncode), (False, 0))
                self.assertIn(words, answer["error"])
        with self.subTest("no project file"):
            _, answer = self.status(path=os.path.join(self.tmp, "absent.json"))
            self.assertEqual(answer["connected"], False)

    def test_a_failing_bridge_answers_an_error_without_a_link_field(self):
        for label, kwargs in (
            ("failing", {"project": small_project(state="failing", sim={"failing_error": "Scripting crashed."})}),
            ("unreadable", {"raw": "{ half a project"}),
            ("knob", {"project": small_project(sim={"fail": {"status": "Resolve is busy."}})}),
        ):
            with self.subTest(label):
                proc, answer = self.status(**kwargs)
                self.assertEqual((answer["success"], proc.returncode), (False, 1))
                self.assertNotIn("connected", answer)
                self.assertTrue(answer["error"].endswith("."), answer["error"])


class PlayheadTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.path = write_json(self.tmp, "resolve.json", small_project())
        self.env = engine_env(SKELVANE_SIM_RESOLVE=self.path)

    def stored_playhead(self):
        with open(self.path) as fh:
            return json.load(fh)["timelines"][0]["playhead_sec"]

    def test_set_then_get_moves_the_stored_playhead(self):
        payload = os.path.join(self.tmp, "payload.json")
        with open(payload, "w") as fh:
            json.dump({"time_sec": 7.25}, fh)
        for arg, want in (('{"time_sec": 12.5}', 12.5), ("@" + payload, 7.25),
                          ('{"time_sec": -3}', 0), ('{"time_sec": 99}', 40)):
            with self.subTest(arg=arg):
                self.assertEqual(answer_of(run_engine("davinci_bridge.py", "set_playhead", arg, env=self.env))["time_sec"], want)
                self.assertEqual(self.stored_playhead(), want)
                self.assertEqual(answer_of(run_engine("davinci_bridge.py", "get_playhead", env=self.env)),
                                 {"success": True, "time_sec": want, "timeline_name": "Main Edit"})

    def test_refusals_leave_the_project_untouched(self):
        with open(self.path) as fh:
            before = fh.read()
        for args in (("set_playhead",), ("set_playhead", '{"time_sec": "soon"}')):
            proc = run_engine("davinci_bridge.py", *args, env=self.env)
            self.assertEqual(answer_of(proc)["error"], "Give the playhead time as time_sec, in seconds.")
        closed = write_json(self.tmp, "closed.json", small_project(state="closed"))
        proc = run_engine("davinci_bridge.py", "set_playhead", '{"time_sec": 3}',
                          env=engine_env(SKELVANE_SIM_RESOLVE=closed))
        self.assertEqual(answer_of(proc), {"success": False, "error": "DaVinci Resolve is not running."})
        with open(self.path) as fh:
            self.assertEqual(fh.read(), before)


class UndoTimelineByNameTests(TempDirMixin, unittest.TestCase):
    """Without an id, Undo deletes only a timeline the tools made."""

    def project_with(self, *timelines):
        project = small_project()
        source = project["timelines"][0]
        for n, (name, extra) in enumerate(timelines, 2):
            project["timelines"].append(dict(json.loads(json.dumps(source)), id=f"tl-{n}", name=name, **extra))
        return write_json(self.tmp, "resolve.json", project)

    def undo(self, path, request):
        return answer_of(run_engine("davinci_bridge.py", "undo_timeline", json.dumps(request),
                                    env=engine_env(SKELVANE_SIM_RESOLVE=path)))

    def test_a_users_timeline_named_alone_is_refused_and_the_project_stays_byte_identical(self):
        path = self.project_with(("Podcast Edit", {}), ("Main Edit copy", {}))
        for request, name in (({"generated_timeline": "Podcast Edit", "mode": "ripple"}, "Podcast Edit"),
                              ({"source_timeline": "Podcast Edit", "generated_timeline": "Main Edit copy"}, "Main Edit copy"),
                              ({"generated_timeline": "Main Edit (Silences removed) draft"}, None)):
            with self.subTest(request=request):
                with open(path, "rb") as fh:
                    before = fh.read()
                answer = self.undo(path, request)
                if name is None:  # no such timeline: nothing to delete
                    self.assertEqual((answer["success"], answer["deleted"]), (True, False))
                else:
                    self.assertEqual((answer["success"], answer["error"]), (False, f"“{name}” was not made by Skelvane, so Undo leaves it as it is."))
                    with open(path, "rb") as fh:
                        self.assertEqual(fh.read(), before)
        # The source itself, named as the one to delete, is never it.
        answer = self.undo(path, {"source_timeline": "Main Edit", "generated_timeline": "Main Edit"})
        self.assertEqual((answer["success"], answer["deleted"]), (True, False))
        self.assertEqual(len(se.read_project(path)["timelines"]), 3)

    def test_a_timeline_the_tools_made_is_deleted_by_its_name_or_its_mark(self):
        for name, extra in (("Main Edit (Silences removed)", {}), ("Main Edit [Skelvane Fillers Clean] 2", {}),
                            ("Main Edit [Skelvane BadTakes Clean]", {}), ("Main Edit [Skelvane MultiCam] 12", {}),
                            ("Renamed multicam", {"skelvane_multicam_source": "tl-1"})):
            with self.subTest(name=name):
                path = self.project_with(("Podcast Edit", {}), (name, extra))
                answer = self.undo(path, {"source_timeline": "Main Edit", "generated_timeline": name, "mode": "ripple"})
                self.assertEqual((answer["success"], answer["deleted"], answer["current_timeline"]), (True, True, "Main Edit"))
                self.assertEqual([t["name"] for t in se.read_project(path)["timelines"]], ["Main Edit", "Podcast Edit"])

    def test_the_tools_copy_is_found_among_namesakes(self):
        path = self.project_with(("Interview cut", {}), ("Interview cut", {"skelvane_multicam_source": "tl-1"}))
        self.assertTrue(self.undo(path, {"generated_timeline": "Interview cut"})["deleted"])
        self.assertEqual([t["id"] for t in se.read_project(path)["timelines"]], ["tl-1", "tl-2"])

    def test_every_tools_copy_name_is_known_to_undo(self):
        import multicam_commands
        import zoom_commands
        from engine import bad_takes_cut, fillers_cut, ripple

        for suffix in (ripple.GENERATED_SUFFIX, fillers_cut.CLEAN_SUFFIX, bad_takes_cut.CLEAN_SUFFIX,
                       multicam_commands.MULTICAM_SUFFIX, zoom_commands.COPY_SUFFIX):
            self.assertIn(suffix, ripple.OWN_COPY_SUFFIXES)
        self.assertIn(multicam_commands.MADE_FROM_FIELD, ripple.OWN_MARK_FIELDS)


class ProjectWriteTests(TempDirMixin, unittest.TestCase):
    def test_concurrent_edits_are_serialised(self):
        path = write_json(self.tmp, "resolve.json", small_project())
        code = ("import sys, time\nfrom engine import projects as se\n"
                "with se.edit_project(sys.argv[1]) as p:\n"
                "    markers = p['timelines'][0]['markers']\n"
                "    time.sleep(0.05)\n"
                "    markers.append({'name': sys.argv[2], 'start_sec': 1})\n")
        procs = [subprocess.Popen([sys.executable, "-c", code, path, f"m{i}"], env=engine_env())
                 for i in range(6)]
        self.assertEqual([p.wait(timeout=20) for p in procs], [0] * 6)
        with open(path) as fh:
            names = sorted(m["name"] for m in json.load(fh)["timelines"][0]["markers"])
        self.assertEqual(names, [f"m{i}" for i in range(6)])
        self.assertEqual(sorted(os.listdir(self.tmp)), ["resolve.json"], "no lock or temporary file left")

    def test_a_lock_left_by_a_dead_process_is_taken_over(self):
        path = write_json(self.tmp, "resolve.json", small_project())
        dead = subprocess.Popen([sys.executable, "-c", "pass"])
        dead.wait()
        with open(path + ".lock", "w") as fh:
            fh.write(str(dead.pid))
        with se.edit_project(path) as project:
            project["state"] = "closed"
        self.assertEqual(se.read_project(path)["state"], "closed")

    def test_a_failed_edit_writes_nothing(self):
        path = write_json(self.tmp, "resolve.json", small_project())
        with self.assertRaises(RuntimeError):
            with se.edit_project(path) as project:
                project["state"] = "closed"
                raise RuntimeError("stop")
        self.assertEqual(se.read_project(path)["state"], "running")
        self.assertFalse(os.path.exists(path + ".lock"))


if __name__ == "__main__":
    unittest.main()
