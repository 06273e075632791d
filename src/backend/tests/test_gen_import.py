"""Importing a generated file at the playhead of the simulated Resolve timeline, and its Undo."""

import json
import os
import shutil
import subprocess
import unittest

from tests.helpers import TempDirMixin, answer_of, engine_env, run_engine, small_project, write_json

FFMPEG = shutil.which("ffmpeg") or "/usr/bin/ffmpeg"


def read_json(path):
    with open(path, encoding="utf-8") as fh:
        return json.load(fh)


class GenImportTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        project = small_project()
        tl = project["timelines"][0]
        tl["playhead_sec"] = 12.2
        # V2 is busy from 20 s on; V1 is busy throughout.
        tl["video_tracks"].append({"name": "B-roll", "clips": [
            {"id": "c3", "media_path": "/media/broll.mp4", "start_sec": 20, "end_sec": 26, "source_in_sec": 0, "source_out_sec": 6}]})
        self.project_file = write_json(self.tmp, "resolve.json", project)
        self.env = engine_env(SKELVANE_SIM_RESOLVE=self.project_file, HOME=self.tmp, SKELVANE_MEDIA_DIR=self.tmp)
        self.video = os.path.join(self.tmp, "Generated", "g1-1.mp4")
        os.makedirs(os.path.dirname(self.video))
        subprocess.run([FFMPEG, "-v", "error", "-y", "-f", "lavfi", "-i", "color=c=red:s=160x90:r=25", "-f", "lavfi",
                        "-i", "sine=frequency=440", "-t", "5", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt",
                        "yuv420p", "-c:a", "aac", self.video], check=True, timeout=120)
        self.still = os.path.join(self.tmp, "Generated", "g2-1.png")
        subprocess.run([FFMPEG, "-v", "error", "-y", "-f", "lavfi", "-i", "color=c=blue:s=64x64", "-frames:v", "1", self.still],
                       check=True, timeout=60)
        history = os.path.join(self.tmp, ".quorvik", "generation")
        os.makedirs(history)
        self.text = os.path.join(self.tmp, "Generated", "g3-1.png")
        with open(self.text, "w") as fh:
            fh.write("not made here")
        write_json(history, "history.json", [
            {"id": "g1", "state": "done", "outputs": [{"path": self.video, "kind": "video"}]},
            {"id": "g2", "state": "done", "outputs": [{"path": self.still, "kind": "image"}]},
            {"id": "g3", "state": "pending", "outputs": [{"path": self.text, "kind": "image"}]},
        ])

    def bridge(self, command, options):
        return answer_of(run_engine("davinci_bridge.py", command, json.dumps(options), env=self.env, timeout=60))

    def request(self, file, kind, **extra):
        request = {"file": file, "kind": kind, "still_sec": 5, "include_audio": True, "expected_timeline": "Main Edit"}
        request.update(extra)
        return request

    def test_a_video_with_sound_lands_at_the_playhead_on_the_first_free_track_and_undo_restores_the_project(self):
        before = read_json(self.project_file)
        answer = self.bridge("gen_import", self.request(self.video, "video"))
        self.assertEqual((answer["success"], answer["timecode"], answer["track"]), (True, "01:00:12:05", {"name": "B-roll", "index": 2}))
        self.assertEqual(answer["audio_track"], {"name": "Guest", "index": 2})
        tl = read_json(self.project_file)["timelines"][0]
        placed = [c for c in tl["video_tracks"][1]["clips"] if c["media_path"] == self.video]
        self.assertEqual([(c["start_sec"], c["end_sec"]) for c in placed], [(12.2, 17.2)])
        self.assertEqual([(c["start_sec"], c["end_sec"]) for c in tl["audio_tracks"][1]["clips"]], [(12.2, 17.2)])
        media = read_json(self.project_file)["bins"][0]["items"]
        self.assertEqual([m["path"] for m in media if m["path"] == self.video], [self.video])

        self.assertEqual(self.bridge("gen_undo_import", answer["undo"])["success"], True)
        self.assertEqual(read_json(self.project_file), before)
        again = self.bridge("gen_undo_import", answer["undo"])
        self.assertEqual(again["error"], "The imported clip is no longer on the timeline, so there is nothing to undo.")

    def test_a_still_lasts_its_seconds_and_a_video_without_sound_asked_brings_none(self):
        still = self.bridge("gen_import", self.request(self.still, "image", still_sec=3))
        tl = read_json(self.project_file)["timelines"][0]
        self.assertEqual([(c["start_sec"], c["end_sec"]) for c in tl["video_tracks"][1]["clips"] if c["media_path"] == self.still], [(12.2, 15.2)])
        self.assertNotIn("audio_track", still)
        # The B-roll track is now busy at the playhead: the next file goes on a new track.
        quiet = self.bridge("gen_import", self.request(self.video, "video", include_audio=False))
        self.assertEqual((quiet["track"], "audio_track" in quiet), ({"name": "Video 3", "index": 3}, False))
        self.assertEqual(len(read_json(self.project_file)["timelines"][0]["audio_tracks"]), 2)
        # Undo of the first takes off only the first.
        self.bridge("gen_undo_import", still["undo"])
        tl = read_json(self.project_file)["timelines"][0]
        self.assertEqual([c["media_path"] for c in tl["video_tracks"][2]["clips"]], [self.video])
        self.assertEqual([c["id"] for c in tl["video_tracks"][1]["clips"]], ["c3"])

    def test_another_open_timeline_or_a_missing_file_is_refused_and_nothing_changes(self):
        before = read_json(self.project_file)
        other = self.bridge("gen_import", self.request(self.video, "video", expected_timeline="Rough Cut"))
        self.assertEqual(other["error"], "The open timeline is “Main Edit”, not “Rough Cut”. Open “Rough Cut” in DaVinci Resolve to import there.")
        gone = self.bridge("gen_import", self.request(os.path.join(self.tmp, "gone.mp4"), "video"))
        self.assertEqual(gone["error"], "The generated file is no longer there: gone.mp4.")
        self.assertEqual(read_json(self.project_file), before)

    def test_only_our_own_files_and_placements_are_taken(self):
        before = read_json(self.project_file)
        ours = "Only a finished Skelvane generation can be imported here."
        cases = [
            (self.request("/etc/passwd", "video"), ours),
            (self.request(self.text, "image"), ours),  # in the library, but no finished generation made it
            (self.request(self.still, "video"), ours),  # a generation, but not of that kind
            (self.request(self.video, "audio"), "Only pictures and videos can be placed on the timeline."),
            (self.request(os.path.join(self.tmp, "Generated", "..", "Generated", "..", "gone.mp4"), "video"),
             "The generated file is no longer there: gone.mp4."),
        ]
        for request, error in cases:
            with self.subTest(request=request):
                answer = self.bridge("gen_import", request)
                self.assertEqual((answer["success"], answer["error"]), (False, error))
        not_ours = "Only a clip that Skelvane imported can be taken off here."
        for undo in ({"timeline_id": "tl-1", "video_clip": "c1"},
                     {"timeline_id": "tl-1", "media_id": "m1", "video_clip": "c1", "video_track": 1, "video_track_created": True},
                     {"timeline_id": "tl-1", "media_id": "gen-x", "video_clip": "c3", "audio_clip": "c2"}):
            with self.subTest(undo=undo):
                answer = self.bridge("gen_undo_import", undo)
                self.assertEqual((answer["success"], answer["error"]), (False, not_ours))
        self.assertEqual(read_json(self.project_file), before)


if __name__ == "__main__":
    unittest.main()
