"""The panel's chapter commands of the cut engine: the scan and the titles writer read the clips
the panel sends and answer as the window's stand-ins do."""

import json
import os
import unittest

from tests.helpers import TempDirMixin, answer_of, engine_env, run_engine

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


if __name__ == "__main__":
    unittest.main()
