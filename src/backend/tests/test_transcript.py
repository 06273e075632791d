import json
import os
import unittest

from engine import transcripts as se
from tests.helpers import TempDirMixin


class SidecarTranscriptTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        self.media = os.path.join(self.tmp, "host.wav")
        words = [{"word": w, "start": s, "end": s + 0.5} for w, s in (("one", 1), ("two", 3), ("three", 5), ("four", 9))]
        with open(se.sidecar_path(self.media), "w") as fh:
            json.dump({"language": "en", "words": words}, fh)

    def clip(self, **fields):
        base = {"media_path": self.media, "start_sec": 10, "source_in_sec": 2, "source_out_sec": 6}
        base.update(fields)
        base.setdefault("end_sec", base["start_sec"] + (base["source_out_sec"] - base["source_in_sec"]) / base.get("speed", 1))
        return base

    def test_words_inside_the_clip_land_on_timeline_time(self):
        cases = [
            ("plain", {}, [("two", 11, 11.5), ("three", 13, 13.5)]),
            ("double speed", {"speed": 2}, [("two", 10.5, 10.75), ("three", 11.5, 11.75)]),
            ("reversed", {"reversed": True}, [("three", 10.5, 11), ("two", 12.5, 13)]),
        ]
        for label, fields, want in cases:
            with self.subTest(label):
                got = [(w["word"], w["start"], w["end"]) for w in se.clip_words(self.clip(**fields))]
                self.assertEqual(got, want)

    def test_timeline_words_follow_the_chosen_enabled_tracks(self):
        timeline = {"audio_tracks": [
            {"clips": [self.clip(), self.clip(start_sec=30, enabled=False)]},
            {"clips": [self.clip(start_sec=0, source_in_sec=0, source_out_sec=2)]},
            {"enabled": False, "clips": [self.clip(start_sec=50)]},
        ]}
        got = [(w["word"], w["track"], w["start"]) for w in se.timeline_words(timeline, [1, 2, 3])]
        self.assertEqual(got, [("one", 2, 1), ("two", 1, 11), ("three", 1, 13)])
        self.assertEqual(se.timeline_words(timeline, [2])[0]["word"], "one")
        self.assertEqual(se.clip_words({"media_path": os.path.join(self.tmp, "none.wav")}), [])

    def test_a_clip_without_media_has_no_words_whatever_the_working_folder_holds(self):
        # A stray sidecar named for no media at all must not be read for such a clip.
        with open(os.path.join(self.tmp, se.SIDECAR_SUFFIX), "w") as fh:
            json.dump({"words": [{"word": "stray", "start": 0, "end": 1}]}, fh)
        before = os.getcwd()
        os.chdir(self.tmp)
        try:
            for media in ("", None):
                with self.subTest(media=media):
                    self.assertEqual(se.clip_words({"media_path": media, "start_sec": 0, "end_sec": 5}), [])
        finally:
            os.chdir(before)


if __name__ == "__main__":
    unittest.main()
