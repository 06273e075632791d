import json
import os
import shutil
import signal
import subprocess
import sys
import unittest

from engine import projects as sim
from tests.helpers import BACKEND, TempDirMixin, answer_of, engine_env, progress_of, run_engine, small_project, write_json

FFMPEG = shutil.which("ffmpeg") or "/usr/bin/ffmpeg"
TAG = "quorvik-zooms"
KEYS = {"providers": {"elevenlabs": {"key": "el-test"}}, "configuredProviders": ["elevenlabs"]}
WORDS = [("Welcome", 0.5), ("back.", 1.0), ("We", 3.0), ("grew", 3.4), ("ten", 3.8), ("percent.", 4.2),
         ("Really?", 8.0), ("Yes", 12.0), ("indeed.", 12.5), ("Thanks", 20.0), ("all.", 20.6)]


def read_json(path):
    with open(path, encoding="utf-8") as fh:
        return json.load(fh)


def six_clips(project):
    """The V1 clip of `small_project` cut into six of 40/6 seconds each."""
    tl = project["timelines"][0]
    clip = tl["video_tracks"][0]["clips"][0]
    step = 40 / 6
    tl["video_tracks"][0]["clips"] = [dict(clip, id=f"c1-{i}", start_sec=round(i * step, 6), end_sec=round((i + 1) * step, 6),
                                           source_in_sec=round(i * step, 6), source_out_sec=round((i + 1) * step, 6))
                                      for i in range(6)]
    tl["video_tracks"].append({"name": "B-roll", "clips": []})
    return project


class ZoomsTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.project_file = write_json(self.tmp, "resolve.json", six_clips(small_project()))
        self.env = engine_env(SKELVANE_SIM_RESOLVE=self.project_file, SKELVANE_FFMPEG=FFMPEG,
                              SKELVANE_TRANSCRIPT_CACHE_DIR=os.path.join(self.tmp, "cache"))

    def bridge(self, command, options, env=None):
        return run_engine("davinci_bridge.py", command, json.dumps(options), env=env or self.env, timeout=120)

    def tl(self, n=0):
        return read_json(self.project_file)["timelines"][n]

    def raw(self):
        with open(self.project_file, "rb") as fh:
            return fh.read()

    def test_every_other_cut_writes_a_blue_zoom_clip_per_second_clip_and_undo_restores_the_file(self):
        before = self.raw()
        proc = self.bridge("auto_zooms", {"trigger": "every_cut", "video_track": 1, "scale": 1.3, "center_x": 0.4,
                                          "center_y": 0.44, "curve": "smooth", "ramp_sec": 0.5, "destination": "track",
                                          "expected_timeline": "Main Edit"})
        answer = answer_of(proc)
        self.assertTrue(answer["success"], answer)
        stages = [p["stage"] for p in progress_of(proc)]
        self.assertEqual((stages[0], stages[-2], stages[-1]), ("prepare", "place", "done"))
        self.assertEqual((answer["mode"], answer["zoom_count"], answer["clips_placed"], answer["replaced"], answer["track_name"],
                          answer["track_index"], answer["project_name"]), ("track", 3, 3, 0, "Skelvane Zooms", 2, "Interview"))
        tl = self.tl()
        self.assertEqual([t["name"] for t in tl["video_tracks"]], ["V1", "Skelvane Zooms", "B-roll"])
        clips = tl["video_tracks"][1]["clips"]
        self.assertEqual([c["name"] for c in clips], ["Skelvane Zoom 01", "Skelvane Zoom 02", "Skelvane Zoom 03"])
        self.assertEqual({c["color"] for c in clips}, {"Blue"})
        self.assertEqual(clips[0]["zoom"]["scale"], 1.3)
        self.assertEqual((clips[0]["zoom"]["center_x"], clips[0]["zoom"]["curve"], clips[0]["zoom"]["ramp_sec"]), (0.4, "smooth", 0.5))
        # Zoom 1 is the second clip, snapped to whole frames of 25 fps.
        self.assertEqual([round(clips[0]["start_sec"] * 25), round(clips[0]["end_sec"] * 25)], [167, 333])
        self.assertEqual([m["note"] for m in tl["markers"]], ["every other cut"] * 3)

        again = answer_of(self.bridge("auto_zooms", {"trigger": "every_cut", "video_track": 1}))
        self.assertEqual((again["replaced"], again["zoom_count"]), (3, 3))
        self.assertEqual(len(self.tl()["video_tracks"][1]["clips"]), 3)

        undo = answer_of(self.bridge("zooms_undo", {"mode": "track", "timeline_name": "Main Edit", "expected_project": "Interview"}))
        self.assertEqual((undo["success"], undo["clips_removed"], undo["track_deleted"]), (True, 3, True), undo)
        after = read_json(self.project_file)
        self.assertEqual(after, json.loads(before))

    def test_refusals(self):
        cases = [
            ({"expected_timeline": "Other"}, "The zooms were set up on “Other”, but “Main Edit” is open in DaVinci Resolve."),
            ({"scope": "in_out"}, "No In/Out points are marked on the timeline."),
            ({"video_track": 3}, "The timeline has no video track V3."),
            ({"video_track": 2}, "V2 has fewer than two clips in this range — there is no second clip to zoom on."),
            ({"trigger": "every_sentence"}, "Speech-to-text needs an ElevenLabs key (Transcription) in AI Settings."),
        ]
        before = self.raw()
        for options, error in cases:
            with self.subTest(options=options):
                answer = answer_of(self.bridge("auto_zooms", options))
                self.assertEqual((answer["success"], answer["error"]), (False, error))
        self.assertEqual(self.raw(), before)
        other = answer_of(self.bridge("zooms_undo", {"mode": "track", "timeline_name": "Main Edit", "expected_project": "Elsewhere"}))
        self.assertEqual(other["error"], "These zooms were added in the project “Elsewhere”, but “Interview” is open in DaVinci Resolve.")

    def test_a_copy_named_after_the_source_holds_the_zooms_and_undo_deletes_it(self):
        project = read_json(self.project_file)
        project["timelines"].append(dict(project["timelines"][0], id="tl-x", name="Main Edit [Skelvane Zooms]"))
        write_json(self.tmp, "resolve.json", project)
        before = self.raw()
        answer = answer_of(self.bridge("auto_zooms", {"trigger": "every_cut", "destination": "timeline"}))
        self.assertEqual((answer["mode"], answer["timeline_name"], answer["source_timeline_name"]),
                         ("timeline", "Main Edit [Skelvane Zooms] 2", "Main Edit"))
        after = read_json(self.project_file)
        self.assertEqual(after["timelines"][0], json.loads(before)["timelines"][0])
        copy = after["timelines"][2]
        self.assertEqual((after["active_timeline"], copy["video_tracks"][1]["name"]), (copy["id"], "Skelvane Zooms"))
        undo = answer_of(self.bridge("zooms_undo", {"mode": "timeline", "timeline_name": answer["timeline_name"],
                                                    "source_timeline": "Main Edit", "expected_project": "Interview"}))
        self.assertEqual((undo["deleted"], undo["current_timeline"]), (True, "Main Edit"))
        self.assertEqual(read_json(self.project_file), json.loads(before))
        gone = answer_of(self.bridge("zooms_undo", {"mode": "timeline", "timeline_name": answer["timeline_name"], "source_timeline": "Main Edit"}))
        self.assertEqual((gone["success"], gone["deleted"]), (True, False))

    def transcribed(self):
        media = os.path.join(self.tmp, "host.wav")
        subprocess.run([FFMPEG, "-v", "error", "-y", "-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono", "-t", "40", media],
                       check=True, timeout=60)
        write_json(self.tmp, "host.wav.words.json",
                   {"language": "en", "words": [{"word": w, "start": t, "end": t + 0.3} for w, t in WORDS]})
        project = read_json(self.project_file)
        project["timelines"][0]["audio_tracks"][0]["clips"][0]["media_path"] = media
        write_json(self.tmp, "resolve.json", project)
        return dict(self.env, QUORVIK_AI_CONFIG=json.dumps(KEYS))

    def test_sentences_and_key_phrases_come_from_the_transcript_which_is_cached(self):
        env = self.transcribed()
        first = answer_of(self.bridge("auto_zooms", {"trigger": "every_sentence", "audio_track": 1}, env))
        self.assertTrue(first["success"], first)
        self.assertEqual([z["text"] for z in first["zooms"]], ["We grew ten percent.", "Yes indeed."])
        self.assertEqual(first["transcript"]["cached"], False)
        self.assertEqual(first["transcript"]["engine_label"], "ElevenLabs Scribe")
        second = answer_of(self.bridge("auto_zooms", {"trigger": "every_sentence"}, env))
        self.assertEqual(second["transcript"]["cached"], True)

        phrases = answer_of(self.bridge("auto_zooms", {"trigger": "key_phrases", "frequency": "default", "duration": 2}, env))
        self.assertEqual(phrases["ai"], {"source": "rules", "model": ""})
        self.assertEqual([(z["text"], z["reason"], round((z["end"] - z["start"]) * 25)) for z in phrases["zooms"]],
                         [("We grew ten percent.", "a number", 50), ("Yes indeed.", "after a pause", 50)])
        with_ai = dict(KEYS, activeProvider="claude", providers=dict(KEYS["providers"], claude={"key": "sk-test"}))
        ai = answer_of(self.bridge("auto_zooms", {"trigger": "key_phrases", "ai_framing": True},
                                   dict(env, QUORVIK_AI_CONFIG=json.dumps(with_ai))))
        self.assertEqual(ai["ai"]["source"], "ai")
        self.assertTrue(ai["ai"]["model"])
        # No face is listed beside the footage: every zoom keeps the sliders' centre.
        self.assertEqual(ai["framing"], {"enabled": True, "detected": 0, "files": 2})
        self.assertFalse(any(z["ai_framed"] for z in ai["zooms"]))

    def start(self, knobs):
        project = read_json(self.project_file)
        project["sim"] = knobs
        write_json(self.tmp, "resolve.json", project)
        before = self.raw()
        proc = subprocess.Popen([sys.executable, os.path.join(BACKEND, "davinci_bridge.py"), "auto_zooms",
                                 json.dumps({"trigger": "every_cut"})], env=self.env, stdout=subprocess.PIPE,
                                stderr=subprocess.PIPE, stdin=subprocess.DEVNULL, text=True)
        return proc, before

    def wait_for(self, proc, stage, message=None):
        for line in proc.stderr:
            if line.startswith("@@PROGRESS "):
                report = json.loads(line[len("@@PROGRESS "):])
                if report["stage"] == stage and (message is None or report["message"] == message):
                    return
        self.fail(f"no {stage} report")

    def test_a_terminate_signal_before_placing_writes_nothing(self):
        proc, before = self.start({"delay_sec": {"auto_zooms": 30}})
        try:
            # The slow start comes before the first report; the signal lands in that wait.
            subprocess.run([sys.executable, "-c", "import time; time.sleep(0.5)"])
            proc.send_signal(signal.SIGTERM)
            out, _ = proc.communicate(timeout=60)
        finally:
            proc.kill()
        answer = json.loads(out.strip().splitlines()[-1])
        self.assertEqual((answer["cancelled"], answer["error"], answer.get("left_behind")), (True, "Cancelled.", None))
        self.assertEqual(self.raw(), before)

    def cancel_while_placing(self, knobs, options=None):
        with sim.edit_project(self.project_file) as project:
            project["sim"] = knobs
        before = self.raw()
        proc = subprocess.Popen([sys.executable, os.path.join(BACKEND, "davinci_bridge.py"), "auto_zooms",
                                 json.dumps(dict({"trigger": "every_cut"}, **(options or {})))], env=self.env,
                                stdout=subprocess.PIPE, stderr=subprocess.PIPE, stdin=subprocess.DEVNULL, text=True)
        try:
            self.wait_for(proc, "place", "Placed zoom 1 of 3")
            proc.send_signal(signal.SIGTERM)
            out, _ = proc.communicate(timeout=60)
        finally:
            proc.kill()
        return json.loads(out.strip().splitlines()[-1]), before

    def test_a_terminate_signal_while_placing_takes_the_run_back(self):
        # A first run, then re-runs cancelled after their first clip: into the track, and into a copy.
        answer_of(self.bridge("auto_zooms", {"trigger": "every_cut"}))
        for options in ({}, {"destination": "timeline"}):
            with self.subTest(options=options):
                answer, before = self.cancel_while_placing({"zoom_place_delay_sec": 1.0}, options)
                self.assertEqual((answer["cancelled"], answer["error"], "left_behind" in answer), (True, "Cancelled.", False), answer)
                # The earlier zooms are back where they were; the knob is the only change.
                self.assertEqual(self.raw(), before)

    def test_a_cancel_whose_clean_up_fails_says_what_stayed_and_names_no_undo(self):
        answer, _ = self.cancel_while_placing({"zoom_place_delay_sec": 1.0, "zoom_cleanup_fails": True})
        self.assertEqual((answer["cancelled"], answer["left_behind"], answer["clips_placed"]), (True, True, 1), answer)
        self.assertEqual(answer["error"], "Stopped while placing, and the zooms placed so far could not be taken off again: "
                                          "1 of 3 zooms stayed on the “Skelvane Zooms” track of “Main Edit”. "
                                          "Add zooms again to replace them.")
        self.assertEqual([c["name"] for c in self.tl()["video_tracks"][1]["clips"]], ["Skelvane Zoom 01"])


def frames_of(seconds, fps):
    """A time on the frame grid as a whole frame number, else None."""
    n = round(seconds * fps)
    return n if abs(n - seconds * fps) < 1e-3 else None


class UntidyTimelineTests(TempDirMixin, unittest.TestCase):
    """Timelines less tidy than the demo: a second camera track, a gap, cuts off the frame grid."""

    def setUp(self):
        super().setUp()
        self.project_file = os.path.join(self.tmp, "resolve.json")
        self.env = engine_env(SKELVANE_SIM_RESOLVE=self.project_file, SKELVANE_FFMPEG=FFMPEG,
                              SKELVANE_TRANSCRIPT_CACHE_DIR=os.path.join(self.tmp, "cache"))

    def save(self, project):
        write_json(self.tmp, "resolve.json", project)
        # Through the engines' own writer, so that bytes compare with what a run writes.
        with sim.edit_project(self.project_file):
            pass
        return self.raw()

    def raw(self):
        with open(self.project_file, "rb") as fh:
            return fh.read()

    def bridge(self, command, options, env=None):
        return answer_of(run_engine("davinci_bridge.py", command, json.dumps(options), env=env or self.env, timeout=120))

    def tl(self):
        return read_json(self.project_file)["timelines"][0]

    def zoom_clips(self):
        track = next(t for t in self.tl()["video_tracks"] if t["name"] == "Skelvane Zooms")
        return track["clips"]

    def assert_tidy(self, answer, fps):
        """The zoom track as the card tells it: no overlaps, every edge on a frame, counts equal."""
        clips = self.zoom_clips()
        markers = [m for m in self.tl()["markers"] if m.get("custom_data") == TAG]
        self.assertEqual((len(clips), len(markers)), (answer["clips_placed"], answer["zoom_count"]))
        self.assertEqual(len(answer["zooms"]), answer["zoom_count"])
        for a, b in zip(clips, clips[1:]):
            self.assertLessEqual(frames_of(a["end_sec"], fps), frames_of(b["start_sec"], fps))
        for c in clips:
            self.assertIsNotNone(frames_of(c["start_sec"], fps), c)
            self.assertIsNotNone(frames_of(c["end_sec"], fps), c)
        starts = {c["zoom"]["zoom_start_sec"] for c in clips}
        self.assertEqual([z["start"] for z in answer["zooms"]], sorted(starts))
        return clips

    def test_a_second_run_on_the_track_above_the_zoom_track_replaces_the_zooms_and_undo_gives_the_file_back(self):
        project = six_clips(small_project())
        tl = project["timelines"][0]
        tl["video_tracks"] = [dict(tl["video_tracks"][0], name="Camera"),
                              dict(tl["video_tracks"][0], name="Camera 2",
                                   clips=[dict(c, id=c["id"] + "-b") for c in tl["video_tracks"][0]["clips"]])]
        before = self.save(project)
        first = self.bridge("auto_zooms", {"trigger": "every_cut", "video_track": 1})
        self.assertEqual([t["name"] for t in self.tl()["video_tracks"]], ["Camera", "Skelvane Zooms", "Camera 2"])
        self.assertEqual(first["track_index"], 2)
        again = self.bridge("auto_zooms", {"trigger": "every_cut", "video_track": 3})
        self.assertTrue(again["success"], again)
        self.assertEqual((again["zoom_count"], again["clips_placed"], again["replaced"], again["track_index"]), (3, 3, 3, 3))
        self.assertEqual([t["name"] for t in self.tl()["video_tracks"]], ["Camera", "Camera 2", "Skelvane Zooms"])
        self.assertEqual({c["media_path"] for c in self.assert_tidy(again, 25)}, {"/media/cam.mp4"})
        undo = self.bridge("zooms_undo", {"mode": "track", "timeline_name": "Main Edit", "source_timeline": "",
                                          "expected_project": "Interview"})
        self.assertEqual((undo["clips_removed"], undo["track_deleted"]), (3, True))
        self.assertEqual(self.raw(), before)

    def test_key_phrases_never_overlap_on_the_zoom_track_at_25_and_29_97_fps(self):
        media = os.path.join(self.tmp, "host.wav")
        subprocess.run([FFMPEG, "-v", "error", "-y", "-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono", "-t", "40", media],
                       check=True, timeout=60)
        # Numbers every 2.3 s: at High each is a key phrase, and an 8 s zoom runs into the next.
        words = [{"word": w, "start": round(0.5 + 2.3 * i + k * 0.4, 3), "end": round(0.8 + 2.3 * i + k * 0.4, 3)}
                 for i in range(16) for k, w in enumerate(["We", "grew", "ten", "percent."])]
        write_json(self.tmp, "host.wav.words.json", {"language": "en", "words": words})
        env = dict(self.env, QUORVIK_AI_CONFIG=json.dumps(KEYS))
        for fps in (25, 29.97):
            with self.subTest(fps=fps):
                project = small_project()
                project["timelines"][0]["fps"] = fps
                project["timelines"][0]["audio_tracks"][0]["clips"][0]["media_path"] = media
                self.save(project)
                answer = self.bridge("auto_zooms", {"trigger": "key_phrases", "frequency": "high", "duration": 8}, env)
                self.assertTrue(answer["success"], answer)
                self.assertGreater(answer["zoom_count"], 2)
                for a, b in zip(answer["zooms"], answer["zooms"][1:]):
                    self.assertLessEqual(a["end"], b["start"])
                self.assert_tidy(answer, fps)

    def test_a_zoom_over_a_gap_is_not_made_and_the_card_says_so(self):
        media = os.path.join(self.tmp, "host.wav")
        subprocess.run([FFMPEG, "-v", "error", "-y", "-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono", "-t", "91", media],
                       check=True, timeout=60)
        sentences = [("One", 5.0), ("two.", 5.5), ("Three", 15.0), ("four.", 15.5), ("Five", 30.0), ("six.", 30.5),
                     ("Seven", 50.76), ("eight.", 51.2), ("Nine", 62.0), ("ten.", 62.5), ("Eleven", 70.0), ("twelve.", 70.5)]
        write_json(self.tmp, "host.wav.words.json", {"language": "en", "words": [{"word": w, "start": t, "end": t + 0.3}
                                                                                for w, t in sentences]})
        project = small_project()
        tl = project["timelines"][0]
        clip = tl["video_tracks"][0]["clips"][0]
        # V1 at 0-40 and 60-90.64, the second cut off the frame grid.
        tl["video_tracks"][0]["clips"] = [clip, dict(clip, id="c1b", start_sec=60.013, end_sec=90.64, source_in_sec=40)]
        tl["audio_tracks"][0]["clips"][0].update(media_path=media, end_sec=91, source_out_sec=91)
        before = self.save(project)
        answer = self.bridge("auto_zooms", {"trigger": "every_sentence"}, dict(self.env, QUORVIK_AI_CONFIG=json.dumps(KEYS)))
        self.assertTrue(answer["success"], answer)
        self.assertEqual([(z["index"], z["start"]) for z in answer["zooms"]], [(1, 15.0), (2, 70.0)])
        self.assertEqual(answer["warnings"], ["V1 has no footage under the zoom at 00:50.8, so it was not added."])
        self.assert_tidy(answer, 25)

        self.bridge("zooms_undo", {"mode": "track", "timeline_name": "Main Edit"})
        self.assertEqual(self.raw(), before)

    def test_a_cut_off_the_frame_grid_lists_the_zoom_where_its_clip_starts(self):
        project = six_clips(small_project())
        clips = project["timelines"][0]["video_tracks"][0]["clips"]
        clips[2]["end_sec"] = clips[3]["start_sec"] = 20.125
        self.save(project)
        answer = self.bridge("auto_zooms", {"trigger": "every_cut"})
        placed = self.assert_tidy(answer, 25)
        self.assertEqual((answer["zooms"][1]["start"], placed[1]["start_sec"]), (20.12, 20.12))

    def test_a_locked_zoom_track_gets_no_writes(self):
        project = six_clips(small_project())
        project["timelines"][0]["video_tracks"].insert(1, {"name": "Skelvane Zooms", "locked": True, "clips": []})
        before = self.save(project)
        for command, options, error in [
            ("auto_zooms", {"trigger": "every_cut"}, "The “Skelvane Zooms” track of “Main Edit” is locked, so no zooms were added. "
                                                     "Unlock it in DaVinci Resolve and add them again."),
            ("zooms_undo", {"mode": "track", "timeline_name": "Main Edit"},
             "The “Skelvane Zooms” track of “Main Edit” is locked, so no zooms were removed. "
             "Unlock it in DaVinci Resolve and press Undo again."),
        ]:
            with self.subTest(command=command):
                answer = self.bridge(command, options)
                self.assertEqual((answer["success"], answer["error"]), (False, error))
        self.assertEqual(self.raw(), before)

    def test_undo_deletes_only_a_copy_this_tool_made(self):
        project = six_clips(small_project())
        main = project["timelines"][0]
        project["timelines"] += [dict(main, id="tl-old", name="Main Edit [Skelvane Zooms]"),
                                 dict(main, id="tl-mine", name="Mine")]
        before = self.save(project)
        forged = [
            ({"mode": "timeline", "timeline_name": "Main Edit"}, "“Main Edit” is not a copy Skelvane made for zooms, so it was not deleted."),
            ({"mode": "timeline", "timeline_name": "Main Edit", "source_timeline": "Main Edit"},
             "“Main Edit” is not a copy Skelvane made for zooms, so it was not deleted."),
            ({"mode": "timeline", "timeline_name": "Mine", "source_timeline": "Main Edit"},
             "“Mine” is not a copy Skelvane made for zooms, so it was not deleted."),
            ({"mode": "new_timeline", "timeline_name": "Main Edit", "source_timeline": ""},
             "This is not a record of zooms Skelvane added, so nothing was changed."),
        ]
        for request, error in forged:
            with self.subTest(request=request):
                answer = self.bridge("zooms_undo", request)
                self.assertEqual((answer["success"], answer["error"]), (False, error))
        self.assertEqual(self.raw(), before)
        # A copy made before copies carried their mark is known by its name.
        old = self.bridge("zooms_undo", {"mode": "timeline", "timeline_name": "Main Edit [Skelvane Zooms]", "source_timeline": "Main Edit"})
        self.assertEqual((old["deleted"], old["current_timeline"]), (True, "Main Edit"))
        made = self.bridge("auto_zooms", {"trigger": "every_cut", "destination": "timeline"})
        copy = read_json(self.project_file)["timelines"][-1]
        self.assertEqual((copy["name"], copy["skelvane_zooms_copy_of"]), ("Main Edit [Skelvane Zooms]", "tl-1"))
        undo = self.bridge("zooms_undo", {"mode": "timeline", "timeline_name": made["timeline_name"], "source_timeline": "Main Edit"})
        self.assertEqual((undo["deleted"], [t["name"] for t in read_json(self.project_file)["timelines"]]), (True, ["Main Edit", "Mine"]))


class RampRuleTests(unittest.TestCase):
    """The table the transition preview's test reads too (test/fixtures/zoom-ramps.json)."""

    def test_both_engines_shorten_the_ramp_as_the_preview_draws_it(self):
        import zoom_commands
        import zoom_premiere

        with open(os.path.join(os.path.dirname(os.path.dirname(BACKEND)), "test", "fixtures", "zoom-ramps.json"), encoding="utf-8") as fh:
            cases = json.load(fh)["cases"]
        for case in cases:
            with self.subTest(case=case):
                fps = case["fps"]
                zoom = {"index": 1, "start": 10.0, "end": round(10.0 + case["length"], 6), "center_x": 0.5, "center_y": 0.5}
                look = {"scale": 1.2, "curve": case["curve"], "ramp_sec": case["ramp"]}
                resolve = zoom_commands._zoom_clip(zoom, 1, (zoom["start"], zoom["end"], {"media_path": "/m.mp4"}, 0.0), look)
                self.assertEqual(resolve["zoom"]["ramp_sec"], case["r"])
                # The zoom fills one clip: its keys show the ramp in whole frames.
                keys = zoom_premiere.piece_keys(zoom, (0, zoom["start"], zoom["end"], zoom["start"], zoom["end"], ""), look, fps)
                eased = [k for k in keys if k["ease"] == "ease"]
                if case["curve"] == "sharp" or case["frames"] == 0:
                    self.assertEqual(eased, [])
                    continue
                start = keys.index(eased[0])
                self.assertEqual(round((keys[start + 1]["t"] - keys[start]["t"]) * fps), case["frames"])

    def test_a_ramp_that_fills_a_zoom_inside_a_longer_clip_is_full_on_its_last_frame_before_the_cut(self):
        import zoom_premiere

        zoom = {"index": 1, "start": 10.0, "end": 11.0, "center_x": 0.5, "center_y": 0.5}
        keys = zoom_premiere.piece_keys(zoom, (0, 0.0, 20.0, 10.0, 11.0, ""), {"scale": 1.2, "curve": "smooth_in", "ramp_sec": 1}, 25)
        self.assertEqual([(k["t"], k["s"], k["ease"]) for k in keys], [(10.0, 1.0, "ease"), (10.96, 1.2, "hold"), (11.0, 1.0, "hold")])


CLAUDE = {"activeProvider": "claude", "configuredProviders": ["claude"], "providers": {"claude": {"key": "sk-test"}}}
# Listed over file times 6.7 to 13.3 s: the second clip, which the first "every other cut" zoom covers.
FACES = {"faces": [{"start": 6.7, "end": 13.3, "x": 0.4, "y": 0.2, "w": 0.2, "h": 0.3}]}
PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="


class ZoomFaceTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.media = os.path.join(self.tmp, "cam.mp4")
        with open(self.media, "wb") as fh:
            fh.write(b"footage")
        write_json(self.tmp, "cam.mp4.faces.json", FACES)
        self.env = engine_env(QUORVIK_AI_CONFIG=json.dumps(CLAUDE))

    def face(self, options, **env):
        return answer_of(run_engine("zooms_engine.py", "face", json.dumps(options), env=dict(self.env, **env)))

    def test_a_face_comes_from_the_list_beside_the_footage_and_its_centre_from_the_box(self):
        box = {"x": 0.4, "y": 0.2, "w": 0.2, "h": 0.3}
        cases = [
            ({"file_path": self.media, "src_sec": 10}, {"success": True, "face": box, "center": [0.5, 0.3]}),
            ({"file_path": self.media, "src_sec": 6.7}, {"success": True, "face": box, "center": [0.5, 0.3]}),
            ({"file_path": self.media, "src_sec": 13.3}, {"success": True}),
            ({"file_path": self.media, "src_sec": "soon"}, {"success": True}),
            ({"data_url": PNG}, {"success": True}),
        ]
        for options, want in cases:
            with self.subTest(options=options):
                answer = self.face(options)
                answer.pop("received")
                self.assertEqual(answer, want)
        still = self.face({"data_url": PNG}, SKELVANE_FACE_STILL=json.dumps({"x": 0.3, "y": 0.1, "w": 0.3, "h": 0.6}))
        self.assertEqual(still["center"], [0.45, 0.3])
        other = os.path.join(self.tmp, "other.mp4")
        with open(other, "wb") as fh:
            fh.write(b"footage")
        self.assertNotIn("face", self.face({"file_path": other, "src_sec": 10}))

    def test_a_preview_frame_served_here_is_looked_up_in_its_files_face_list_at_its_time(self):
        video = os.path.join(self.tmp, "take.mp4")
        subprocess.run([FFMPEG, "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=160x90:rate=25", "-t", "3", video],
                       check=True, timeout=60)
        write_json(self.tmp, "take.mp4.faces.json", {"faces": [{"start": 1.0, "end": 2.0, "x": 0.3, "y": 0.1, "w": 0.3, "h": 0.6}]})
        env = engine_env(SKELVANE_FFMPEG=FFMPEG)
        stills = answer_of(run_engine("captions_engine.py", "preview_frames", json.dumps(
            {"requests": [{"t": 71.5, "file_path": video, "src_sec": 1.5}, {"t": 70.5, "file_path": video, "src_sec": 0.5}],
             "width": 160}), env=env))
        found, outside = (self.face({"data_url": f["data_url"]}) for f in stills["frames"])
        self.assertEqual((found["face"], found["center"]), ({"x": 0.3, "y": 0.1, "w": 0.3, "h": 0.6}, [0.45, 0.3]))
        self.assertNotIn("face", outside)
        # The test setting answers only for a still of no footage of ours.
        self.assertNotIn("face", self.face({"data_url": stills["frames"][1]["data_url"]},
                                           SKELVANE_FACE_STILL=json.dumps({"x": 0.3, "y": 0.1, "w": 0.3, "h": 0.6})))

    def test_failures(self):
        no_key = json.dumps({"activeProvider": "claude", "providers": {"claude": {"key": ""}}})
        with open(os.path.join(self.tmp, "bad.mp4.faces.json"), "w") as fh:
            fh.write("{not json")
        with open(os.path.join(self.tmp, "bad.mp4"), "wb") as fh:
            fh.write(b"footage")
        cases = [
            ({"file_path": self.media}, {"QUORVIK_AI_CONFIG": "{}"},
             "AI framing needs an API key for your active AI model. Add one in AI Settings."),
            ({"file_path": self.media}, {"QUORVIK_AI_CONFIG": no_key},
             "AI framing needs a key for Claude, your active AI provider. Add it in AI Settings."),
            ({"file_path": os.path.join(self.tmp, "gone.mp4"), "src_sec": 1}, {}, "The footage file is missing."),
            ({"data_url": "data:image/gif;base64,R0lGOD"}, {}, "The frame could not be read."),
            ({"file_path": os.path.join(self.tmp, "bad.mp4")}, {},
             f"The face list {os.path.join(self.tmp, 'bad.mp4.faces.json')} cannot be read."),
        ]
        for options, env, error in cases:
            with self.subTest(error=error):
                answer = self.face(options, **env)
                self.assertEqual((answer["success"], answer["error"]), (False, error))
        silent = self.face({"file_path": self.media, "src_sec": 10}, SKELVANE_FACE_NO_SENTENCE="1")
        self.assertEqual((silent["success"], "error" in silent), (False, False))

    def zooms(self, options, config=CLAUDE):
        project = six_clips(small_project())
        for clip in project["timelines"][0]["video_tracks"][0]["clips"]:
            clip["media_path"] = self.media
        project_file = write_json(self.tmp, "resolve.json", project)
        env = engine_env(SKELVANE_SIM_RESOLVE=project_file, QUORVIK_AI_CONFIG=json.dumps(config))
        proc = run_engine("davinci_bridge.py", "auto_zooms", json.dumps(dict({"trigger": "every_cut"}, **options)), env=env, timeout=120)
        placed = [c["zoom"] for c in read_json(project_file)["timelines"][0]["video_tracks"][1]["clips"]]
        return answer_of(proc), progress_of(proc), placed

    def test_add_zooms_frames_the_zoom_over_a_listed_face_and_leaves_the_others_on_the_sliders(self):
        answer, progress, placed = self.zooms({"ai_framing": True, "scale": 1.2, "center_x": 0.45, "center_y": 0.44})
        self.assertEqual(answer["framing"], {"enabled": True, "detected": 1, "files": 3})
        self.assertEqual([z["ai_framed"] for z in answer["zooms"]], [True, False, False])
        # Eyes (0.3) on the upper third of a window 1/1.2 high: its centre 0.3 + 1/6 / 1.2.
        self.assertEqual([(z["center_x"], z["center_y"]) for z in placed], [(0.5, 0.438889), (0.45, 0.44), (0.45, 0.44)])
        stages = [p["stage"] for p in progress]
        self.assertLess(stages.index("frame"), stages.index("place"))
        self.assertEqual(sum(1 for s in stages if s == "frame"), 3)

        near_top = dict(FACES, faces=[dict(FACES["faces"][0], y=0.02, h=0.2)])
        write_json(self.tmp, "cam.mp4.faces.json", near_top)
        _, _, placed = self.zooms({"ai_framing": True, "scale": 1.2})
        # 0.02 + 0.2/3 + 1/6 / 1.2 lies above half a window: kept at the top edge, 0.5/1.2.
        self.assertEqual(placed[0]["center_y"], 0.416667)

    def test_without_a_key_or_switched_off_every_zoom_has_the_sliders_centre(self):
        answer, progress, placed = self.zooms({"ai_framing": True, "center_x": 0.55}, config={})
        self.assertEqual((answer["framing"], answer["warnings"]), ({"enabled": True, "detected": 0, "files": 0},
                                                                   ["AI framing needs an AI key — the zooms use the centre sliders."]))
        self.assertEqual({(z["center_x"], z["center_y"]) for z in placed}, {(0.55, 0.44)})
        off, progress, _ = self.zooms({"ai_framing": False})
        self.assertEqual(off["framing"], {"enabled": False, "detected": 0, "files": 0})
        self.assertNotIn("frame", [p["stage"] for p in progress])

    def test_the_premiere_plan_frames_a_zoom_on_the_face_at_its_clips_in_point(self):
        # The second clip plays file 20 s on (no face there), the fourth file 5 s on (the face at 6.7 s to 13.3 s).
        clips = [{"index": i, "start_sec": a, "end_sec": a + 10, "source_in_sec": src, "speed": 1, "name": f"Take {i + 1}",
                  "media_path": self.media} for i, (a, src) in enumerate([(0, 0), (10, 20), (20, 30), (30, 5)])]
        args = {"options": {"trigger": "every_cut", "ai_framing": True, "scale": 1.2, "center_x": 0.45, "center_y": 0.44},
                "clips": clips, "fps": 25, "in_sec": 0, "out_sec": 40, "words": [], "segments": [], "language": None}
        proc = run_engine("zooms_engine.py", "plan_premiere", json.dumps(args), env=self.env)
        answer = answer_of(proc)
        self.assertEqual(answer["framing"], {"enabled": True, "detected": 1, "files": 2})
        self.assertEqual([(z["ai_framed"], z["center_x"], z["center_y"]) for z in answer["zooms"]],
                         [(False, 0.45, 0.44), (True, 0.5, 0.438889)])
        self.assertEqual([(c["index"], c["keys"][0]["x"], c["keys"][0]["y"]) for c in answer["clips"]],
                         [(1, 0.45, 0.44), (3, 0.5, 0.438889)])
        self.assertEqual([p["stage"] for p in progress_of(proc)].count("frame"), 2)

        no_key = answer_of(run_engine("zooms_engine.py", "plan_premiere", json.dumps(args), env=engine_env(QUORVIK_AI_CONFIG="{}")))
        self.assertEqual((no_key["framing"], no_key["warnings"]), ({"enabled": True, "detected": 0, "files": 0},
                                                                   ["AI framing needs an AI key — the zooms use the centre sliders."]))
        self.assertEqual({(z["center_x"], z["center_y"]) for z in no_key["zooms"]}, {(0.45, 0.44)})


def panel_clips(*bounds):
    """Target clips as the panel's host script reads them, from their (start, end) seconds."""
    return [{"index": i, "start_sec": a, "end_sec": b, "name": f"Take {i + 1}", "media_path": "/media/cam.mp4"}
            for i, (a, b) in enumerate(bounds)]


class PremierePlanTests(TempDirMixin, unittest.TestCase):
    def plan(self, options, clips, **extra):
        args = dict({"options": options, "clips": clips, "fps": 25, "in_sec": 0, "out_sec": clips[-1]["end_sec"] if clips else 0,
                     "words": [], "segments": [], "language": None}, **extra)
        return answer_of(run_engine("zooms_engine.py", "plan_premiere", json.dumps(args), env=engine_env()))

    def test_every_other_cut_keys_the_second_clips_with_the_curve_and_a_centre_kept_inside_the_frame(self):
        clips = panel_clips((0, 10), (10, 20.04), (20.04, 30), (30, 41.3))
        sharp = self.plan({"trigger": "every_cut", "scale": 1.2, "center_x": 0.5, "center_y": 0.44}, clips)
        self.assertTrue(sharp["success"], sharp)
        self.assertEqual([c["index"] for c in sharp["clips"]], [1, 3])
        self.assertEqual(sharp["clips"][0]["keys"], [{"t": 0.0, "s": 1.2, "x": 0.5, "y": 0.44, "ease": "hold"}])
        self.assertEqual((sharp["zoom_count"], [z["index"] for z in sharp["zooms"]]), (2, [1, 2]))

        smooth = self.plan({"trigger": "every_cut", "scale": 2, "center_x": 0.1, "curve": "smooth", "ramp_sec": 0.4}, clips)
        keys = smooth["clips"][0]["keys"]
        # In over the ramp from the clip as it is, out over the last 0.4 s: whole frames of a clip at 10.0 to 20.04 s.
        self.assertEqual([(k["t"], k["s"], k["ease"]) for k in keys], [(0.0, 1.0, "ease"), (0.4, 2.0, "hold"), (9.64, 2.0, "ease"), (10.04, 1.0, "hold")])
        self.assertEqual((keys[1]["x"], keys[0]["x"]), (0.25, 0.5))

    def test_a_sentence_zoom_across_a_cut_keys_both_clips_and_matches_the_resolve_plan(self):
        words = [{"word": w, "start": t, "end": t + 0.3} for w, t in WORDS]
        clips = panel_clips((0, 4.0), (4.0, 40))
        answer = self.plan({"trigger": "every_sentence", "curve": "smooth_in", "ramp_sec": 0.4}, clips, words=words)
        self.assertEqual([z["text"] for z in answer["zooms"]], ["We grew ten percent.", "Yes indeed."])
        first, second = answer["clips"]
        # "We grew ten percent." runs from 3.0 s to 4.5 s (frame 112.5, so 4.52): it ramps in on the first clip
        # and carries on into the second.
        self.assertEqual([(k["t"], k["s"], k["ease"]) for k in first["keys"]], [(0.0, 1.0, "hold"), (3.0, 1.0, "ease"), (3.4, 1.2, "hold")])
        self.assertEqual([(k["t"], k["s"]) for k in second["keys"][:2]], [(0.0, 1.2), (0.52, 1.0)])
        self.assertEqual(answer["segments"][1]["text"], "We grew ten percent.")

    def test_a_zoom_over_a_gap_is_left_out_and_named_and_long_key_phrases_end_where_the_next_begins(self):
        words = [{"word": w, "start": t, "end": t + 0.3} for w, t in
                 [("One", 5.0), ("two.", 5.5), ("Three", 15.0), ("four.", 15.5), ("Five", 30.0), ("six.", 30.5),
                  ("Seven", 50.76), ("eight.", 51.2), ("Nine", 62.0), ("ten.", 62.5), ("Eleven", 70.0), ("twelve.", 70.5)]]
        clips = panel_clips((0, 40), (60, 90.64))
        gap = self.plan({"trigger": "every_sentence"}, clips, words=words)
        self.assertEqual([(z["index"], z["start"]) for z in gap["zooms"]], [(1, 15.0), (2, 70.0)])
        self.assertEqual((gap["zoom_count"], gap["warnings"]), (2, ["V1 has no footage under the zoom at 00:50.8, so it was not added."]))
        numbers = [{"word": w, "start": round(0.5 + 2.3 * i + k * 0.4, 3), "end": round(0.8 + 2.3 * i + k * 0.4, 3)}
                   for i in range(16) for k, w in enumerate(["We", "grew", "ten", "percent."])]
        long = self.plan({"trigger": "key_phrases", "frequency": "high", "duration": 8}, panel_clips((0, 40)), words=numbers, fps=29.97)
        self.assertGreater(long["zoom_count"], 2)
        for a, b in zip(long["zooms"], long["zooms"][1:]):
            self.assertLessEqual(a["end"], b["start"])

    def test_fewer_than_two_clips_is_refused(self):
        answer = self.plan({"trigger": "every_cut", "video_track": 2}, panel_clips((0, 10)))
        self.assertEqual(answer, dict(answer, success=False, error="V2 has fewer than two clips in this range — there is no second clip to zoom on."))


if __name__ == "__main__":
    unittest.main()
