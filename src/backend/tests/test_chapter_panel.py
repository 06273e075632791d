"""The panel's chapter commands of the cut engine: the scan and the titles writer read the clips
the panel sends and answer as the window's stand-ins do."""

import json
import os
import shutil
import subprocess
import unittest

from tests.helpers import TempDirMixin, answer_of, engine_env, run_engine

FFMPEG = shutil.which("ffmpeg")
KEYS = json.dumps({"activeProvider": "claude", "providers": {"claude": {"key": "sk"}, "elevenlabs": {"key": "el"}}})
SPOKEN = [("Welcome", 0.2, 0.6), ("back", 0.7, 1.0), ("everyone.", 1.1, 1.5), ("Now", 20.0, 20.3), ("we", 20.4, 20.6),
          ("talk", 20.7, 21.0), ("editing.", 21.1, 21.6), ("Finally", 40.0, 40.4), ("some", 40.5, 40.8), ("questions.", 40.9, 41.5)]


def item(media, start, end, **extra):
    return dict({"track_index": 1, "file_path": media, "disabled": False, "speed": 1, "reversed": False, "nested": False,
                 "timeline_sec": start, "duration_sec": end - start, "source_in_sec": 0, "source_out_sec": end - start}, **extra)


class ChapterPanelTest(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.media = os.path.join(self.tmp, "talk.wav")
        open(self.media, "wb").close()
        with open(self.media + ".words.json", "w", encoding="utf-8") as fh:
            json.dump({"language": "en", "words": [{"word": w, "start": a, "end": b} for w, a, b in SPOKEN]}, fh)

    def run_cmd(self, cmd, options):
        env = engine_env(HOME=self.tmp, SKELVANE_TRANSCRIPT_CACHE_DIR=os.path.join(self.tmp, "cache"), QUORVIK_AI_CONFIG=KEYS)
        return answer_of(run_engine("cut_engine.py", cmd, json.dumps(options), env=env, timeout=60))

    def scan(self, **extra):
        options = {"track": 1, "items": [item(self.media, 0, 60)], "total_sec": 60, "fps": 25, "is_in_out": False,
                   "in_sec": None, "out_sec": None, "width": 1280, "height": 720, "timeline_name": "Talk",
                   "project_name": "Ep 1", "language": "auto", "title_language": "auto", "count_mode": "auto",
                   "count_max": 99, "generate_titles": True, "force": False, "transcription_engine": "auto"}
        options.update(extra)
        return self.run_cmd("scan_chapters", options)

    def test_scan_finds_chapters_in_the_sent_clips_with_the_sequence_names_and_no_made_up_identity(self):
        answer = self.scan()
        self.assertTrue(answer["success"], answer)
        self.assertEqual([(c["title"], c["start_sec"]) for c in answer["chapters"]],
                         [("Welcome back everyone", 0.0), ("Now we talk editing", 20.0), ("Finally some questions", 40.0)])
        self.assertEqual((answer["timeline_name"], answer["project_name"]), ("Talk", "Ep 1"))
        self.assertEqual(answer["resolution"], {"width": 1280, "height": 720})
        # The engine bounds the counts the panel passes as they were given.
        self.assertEqual(answer["count_bounds"]["hi"], 30)
        for field in ("sequence_id", "project_path", "received"):
            self.assertNotIn(field, answer)

    def test_in_out_reads_only_the_marked_range_and_needs_one(self):
        answer = self.scan(is_in_out=True, in_sec=15, out_sec=60)
        self.assertTrue(answer["success"], answer)
        self.assertEqual(answer["chapters"][0]["title"], "Now we talk editing")
        self.assertEqual(answer["range"], {"in_sec": 15.0, "out_sec": 60.0})
        refused = self.scan(is_in_out=True)
        self.assertEqual(refused["error"], "Mark In and Out on the sequence “Talk” first, or scan the whole sequence.")

    def test_other_clips_get_another_transcript_key(self):
        one = self.scan()["transcript_key"]
        other = self.scan(items=[item(self.media, 0, 60, clip_id="b", timeline_sec=5)])["transcript_key"]
        self.assertNotEqual(one, other)

    def test_titles_from_the_sent_clips_or_no_sequence(self):
        chapters = [{"start_sec": 0, "title": "Welcome back everyone"}, {"start_sec": 20, "title": "Now we talk editing"}]
        answer = self.run_cmd("chapter_titles", {"track": 1, "items": [item(self.media, 0, 60)], "total_sec": 60, "fps": 25,
                                                 "chapters": chapters, "avoid": ["Welcome back everyone"], "part": "titles"})
        self.assertTrue(answer["success"], answer)
        self.assertNotIn("Welcome back everyone", [t["text"] for t in answer["titles"]["youtube"]["titles"]])
        alone = self.run_cmd("chapter_titles", {"track": 1, "chapters": chapters, "part": "titles"})
        self.assertEqual(alone, {"success": False, "error": "No sequence is open in Premiere Pro."})


    def test_plan_counts_start_frames_at_the_sequence_rate_and_keeps_the_summary(self):
        plan = self.run_cmd("chapter_plan", {"fps": 29.97, "markers": {"enabled": True}, "clips": {"enabled": False},
                                             "chapters": [{"index": 1, "title": "A", "summary": "s", "start_sec": 16.75},
                                                          {"title": "B", "start_sec": "x"}]})
        self.assertEqual(plan, {"success": True, "warnings": ["1 chapter without a start time was left out."],
                                "chapters": [{"index": 1, "title": "A", "summary": "s", "start_sec": 16.75, "start_frame": 502}]})
        none = self.run_cmd("chapter_plan", {"fps": 25, "chapters": [{"start_sec": 0}], "markers": {"enabled": False}})
        self.assertEqual(none["error"], "Choose chapter markers or title clips.")

    def test_render_makes_qtrle_clips_with_alpha_at_the_exact_rate_in_one_new_folder(self):
        layers = []
        for colour in ("black@0.5", "white@0.9"):
            out = os.path.join(self.tmp, colour.split("@")[0] + ".png")
            subprocess.run([FFMPEG, "-v", "error", "-y", "-f", "lavfi", "-i", f"color=c={colour}:s=320x180,format=rgba",
                            "-frames:v", "1", out], check=True)
            layers.append(out)
        env = engine_env(HOME=self.tmp, SKELVANE_FFMPEG=FFMPEG)
        options = {"run": "k2x-ab", "media_key": "s1", "width": 320, "height": 180, "rate": "30000/1001", "codec": "qtrle",
                   "ascii_names": True, "duration_sec": 2, "anim": "slide",
                   "chapters": [{"index": 3, "title": "Запись über café", "layers": layers}, {"index": 4, "title": "x", "layers": []}]}
        answer = answer_of(run_engine("cut_engine.py", "render_chapter_clips", json.dumps(options), env=env, timeout=60))
        root = os.path.join(self.tmp, ".quorvik", "media", "chapter_titles")
        self.assertEqual(os.path.dirname(answer["media_dir"]), root)
        self.assertEqual((answer["failed"], answer["warnings"]), (1, ["The title clip of chapter 4 has no card images."]))
        [clip] = answer["rendered"]
        self.assertEqual((clip["index"], os.path.basename(clip["path"]), clip["frames"]), (3, "chapter-03-uber-cafe.mov", 60))
        probe = subprocess.run([FFMPEG.replace("ffmpeg", "ffprobe"), "-v", "error", "-show_entries",
                                "stream=codec_name,pix_fmt,r_frame_rate,nb_frames", "-of", "compact", clip["path"]],
                               capture_output=True, text=True, check=True).stdout.strip()
        self.assertEqual(probe, "stream|codec_name=qtrle|pix_fmt=argb|r_frame_rate=30000/1001|nb_frames=60")
        again = answer_of(run_engine("cut_engine.py", "render_chapter_clips", json.dumps(options), env=env, timeout=60))
        self.assertNotEqual(again["media_dir"], answer["media_dir"])


if __name__ == "__main__":
    unittest.main()
