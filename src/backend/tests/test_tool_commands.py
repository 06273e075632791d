import json
import os
import shutil
import subprocess
import unittest

from tests.helpers import TempDirMixin, answer_of, engine_env, progress_of, run_engine, transcribed_host, write_json

FFMPEG = shutil.which("ffmpeg") or "/usr/bin/ffmpeg"
CANNOT_YET = "The simulated editor cannot do this yet."

WRITES = ["silence_cut", "voice_isolation", "vertical_short"]

# "so um today we talk about", a short pause, the restart, a pause of 3 s, "editing wonderful footage".
WORDS = ["so", "um", "today", "we", "talk", "about", "today", "we", "talk", "about", "editing", "wonderful", "footage"]


def timed_words():
    out, t = [], 0.0
    for i, word in enumerate(WORDS):
        if i == 6:
            t += 0.6
        if i == 10:
            t += 3.0
        out.append({"word": word, "start": round(t, 3), "end": round(t + 0.4, 3)})
        t += 0.5
    return out


class ToolCommandTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        project, self.media = transcribed_host(self.tmp, {"language": "en", "words": timed_words()})
        timeline = project["timelines"][0]
        timeline["width"], timeline["height"] = 1280, 720
        self.project_file = write_json(self.tmp, "resolve.json", project)

    def run_bridge(self, command, options=None, script="davinci_bridge.py", **env):
        args = [command] if options is None else [command, json.dumps(options)]
        env.setdefault("SKELVANE_SIM_RESOLVE", self.project_file)
        proc = run_engine(script, *args, env=engine_env(**env))
        return proc, answer_of(proc)

    def test_the_bridge_table_names_each_group_command_once(self):
        import caption_commands
        import cut_commands
        import bridge_commands
        from simulated_editor import Editor

        for module in (cut_commands, caption_commands):
            with self.subTest(module=module.__name__):
                names = set(module.make_commands(Editor(lambda run: (None, ""), "")))
                self.assertEqual(set(bridge_commands.TOOL_COMMANDS[module.__name__]), names)

    def test_writes_change_nothing_and_say_so(self):
        with open(self.project_file, "rb") as fh:
            before = fh.read()
        for command in WRITES:
            for options in (None, {"srt_path": "/tmp/x.srt", "keep": [1, 2]}):
                with self.subTest(command=command, options=options):
                    proc, answer = self.run_bridge(command, options)
                    self.assertEqual(answer, {"success": False, "error": CANNOT_YET, "received": options})
                    self.assertEqual(proc.returncode, 1)
        with open(self.project_file, "rb") as fh:
            self.assertEqual(fh.read(), before)

    def test_reads_echo_their_argument_also_when_resolve_is_not_there(self):
        for command in ("silence_ai_scan", "silence_detect",
                        "captions_target", "captions_playback", "captions_preview"):
            with self.subTest(command=command):
                _, answer = self.run_bridge(command, {"track": "1"})
                self.assertEqual((answer["success"], answer["received"]), (True, {"track": "1"}))
                _, answer = self.run_bridge(command, None, SKELVANE_SIM_RESOLVE=os.path.join(self.tmp, "none.json"))
                self.assertEqual(answer, {"success": False, "error": "DaVinci Resolve is not running.", "received": None})

    def test_target_and_playback_describe_the_timeline(self):
        _, answer = self.run_bridge("captions_target")
        self.assertEqual({k: answer[k] for k in ("width", "height", "fps", "timebase", "timeline_name", "sequence_id")},
                         {"width": 1280, "height": 720, "fps": 25, "timebase": 25, "timeline_name": "Main Edit",
                          "sequence_id": "tl-1"})
        _, answer = self.run_bridge("captions_playback")
        self.assertEqual(answer["segments"], [{"file_path": "/media/cam.mp4", "start": 0, "end": 40, "offset": 0}])
        self.assertEqual(answer["duration"], 40)

    def test_playback_gives_each_stretch_the_topmost_clip(self):
        from caption_commands import playback_segments

        def clip(path, start, end, source_in=0.0, **extra):
            return dict(media_path=path, start_sec=start, end_sec=end, source_in_sec=source_in,
                        source_out_sec=source_in + end - start, **extra)

        timeline = {"video_tracks": [
            {"clips": [clip("/m/cam.mp4", 0, 60, 5), clip("/m/late.mp4", 70, 80)]},
            {"clips": [clip("/m/broll.mp4", 20, 26, 2), clip("/m/off.mp4", 30, 35, enabled=False),
                       {"start_sec": 40, "end_sec": 45}]},
            {"enabled": False, "clips": [clip("/m/hidden.mp4", 0, 80)]},
        ]}
        self.assertEqual(playback_segments(timeline), [
            {"file_path": "/m/cam.mp4", "start": 0, "end": 20, "offset": 5},
            {"file_path": "/m/broll.mp4", "start": 20, "end": 26, "offset": -18},
            {"file_path": "/m/cam.mp4", "start": 26, "end": 60, "offset": 5},
            {"file_path": "/m/late.mp4", "start": 70, "end": 80, "offset": -70},
        ])

    def test_playback_over_thousands_of_stills_matches_a_plain_scan(self):
        # Placed caption stills at odd offsets above the footage, plus a track whose clips overlap
        # (the first in its order wins there).
        from caption_commands import playback_segments

        def clip(path, start, end, source_in=0.0):
            return dict(media_path=path, start_sec=start, end_sec=end, source_in_sec=source_in,
                        source_out_sec=source_in + end - start)

        stills = [clip(f"/c/{i}.png", round(i * 0.2137 + 0.0071, 4), round(i * 0.2137 + 0.1993, 4)) for i in range(1500)]
        overlapping = [clip("/m/a.mp4", 10.5, 40.25, 1), clip("/m/b.mp4", 30.125, 60, 2), clip("/m/c.mp4", 35, 36)]
        timeline = {"video_tracks": [
            {"clips": [clip("/m/cam.mp4", 0.04, 400.0, 3.3)]},
            {"clips": overlapping},
            {"clips": stills},
        ]}

        def at(t):
            for track in reversed(timeline["video_tracks"]):
                for c in track["clips"]:
                    if c["start_sec"] <= t < c["end_sec"]:
                        return c
            return None

        cuts = sorted({round(c["start_sec"], 6) for t in timeline["video_tracks"] for c in t["clips"]}
                      | {round(c["end_sec"], 6) for t in timeline["video_tracks"] for c in t["clips"]})
        expected = []
        for start, end in zip(cuts, cuts[1:]):
            c = at((start + end) / 2)
            if c is None:
                continue
            if expected and expected[-1][0] is c and expected[-1][2] == start:
                expected[-1][2] = end
            else:
                expected.append([c, start, end])
        got = playback_segments(timeline)
        self.assertEqual([(s["file_path"], s["start"], s["end"]) for s in got],
                         [(c["media_path"], a, b) for c, a, b in expected])
        shown = {s["file_path"] for s in got}
        self.assertTrue({"/m/a.mp4", "/m/b.mp4", "/m/cam.mp4", "/c/1499.png"} <= shown)
        self.assertNotIn("/m/c.mp4", shown)

    def test_preview_frames_from_the_footage(self):
        video = os.path.join(self.tmp, "cam.mp4")
        subprocess.run([FFMPEG, "-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=25:duration=2",
                        video], check=True)
        broken = os.path.join(self.tmp, "broken.mp4")
        with open(broken, "w") as fh:
            fh.write("not a video")
        with open(self.project_file) as fh:
            project = json.load(fh)
        track = project["timelines"][0]["video_tracks"][0]
        track["clips"][0].update(media_path=video, end_sec=2, source_out_sec=2)
        track["clips"].append(dict(track["clips"][0], id="v-broken", media_path=broken, start_sec=5, end_sec=8))
        write_json(self.tmp, "resolve.json", project)
        _, answer = self.run_bridge("captions_preview", {"times": [1, 3, 6, 7], "width": 64}, SKELVANE_FFMPEG=FFMPEG)
        # 3 s is a gap: no frame and nothing to say; the broken file is named once.
        self.assertEqual([f["t"] for f in answer["frames"]], [1])
        self.assertTrue(answer["frames"][0]["data_url"].startswith("data:image/jpeg;base64,/9j/"))
        self.assertEqual(answer["warning"],
                         "ffmpeg could not read a picture from broken.mp4, so the preview shows no footage there.")

if __name__ == "__main__":
    unittest.main()
