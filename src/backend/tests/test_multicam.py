import copy
import json
import os
import shutil
import unittest

from tests.helpers import TempDirMixin, answer_of, engine_env, run_engine, small_project, write_json

FFMPEG = shutil.which("ffmpeg") or "/usr/bin/ffmpeg"


def read_json(path):
    with open(path, encoding="utf-8") as fh:
        return json.load(fh)


def podcast_project(**timeline):
    """`small_project` as a podcast: two cameras (V2 a test pattern) and two microphones, plus
    an audio track carrying the camera's sound."""
    project = small_project()
    tl = project["timelines"][0]
    tl["video_tracks"].append({"name": "Cam B", "clips": [
        {"id": "c3", "media_path": "/media/camb.mp4", "start_sec": 0, "end_sec": 40, "source_in_sec": 0,
         "source_out_sec": 40}]})
    tl["audio_tracks"][1]["clips"] = [{"id": "c4", "media_path": "/media/guest.wav", "start_sec": 0, "end_sec": 40,
                                       "source_in_sec": 0, "source_out_sec": 40}]
    tl["audio_tracks"].append({"name": "Audio 3", "clips": [
        {"id": "c5", "media_path": "/media/cam.mp4", "start_sec": 0, "end_sec": 40, "source_in_sec": 0,
         "source_out_sec": 40}]})
    tl.update(timeline)
    return project


class MulticamTracksTests(TempDirMixin, unittest.TestCase):
    def tracks(self, project):
        path = write_json(self.tmp, "resolve.json", project)
        return answer_of(run_engine("davinci_bridge.py", "multicam_tracks", env=engine_env(SKELVANE_SIM_RESOLVE=path)))

    def test_rows_camera_audio_and_the_suggestion(self):
        answer = self.tracks(podcast_project())
        self.assertTrue(answer["success"])
        self.assertEqual([(a["index"], a["name"], a["items"], a["camera_audio"]) for a in answer["audio"]],
                         [(1, "Host", 1, False), (2, "Guest", 1, False), (3, "Audio 3", 1, True)])
        self.assertEqual([(v["index"], v["items"]) for v in answer["video"]], [(1, 1), (2, 1)])
        self.assertEqual(answer["suggestion"], {
            "speakers": [{"track": 1, "name": "Host", "boost": 0}, {"track": 2, "name": "Guest", "boost": 0}],
            "cameras": [{"track": 1, "shows": [1, 2], "boost": 0}, {"track": 2, "shows": [1, 2], "boost": 0}]})
        self.assertEqual((answer["timeline"], answer["sequence_id"], answer["project_name"]), ("Main Edit", "tl-1", "Interview"))
        self.assertEqual((answer["duration_sec"], answer["fps"]), (40, 25))

    def test_in_out_only_when_marked(self):
        self.assertNotIn("in_out", self.tracks(podcast_project()))
        marked = self.tracks(podcast_project(in_out={"in_sec": 10.25, "out_sec": 30.5}))
        self.assertEqual(marked["in_out"], {"duration_sec": 20.25})
