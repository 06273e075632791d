"""Ripple copies on whole frames: ranges at any decimal offset, many clips, the editors' rates;
every edge, marker, caption and the length of the copy land on a frame."""

import random
import unittest

from engine.ripple import clean_ranges, ripple_copy, snap_ranges
from tests.helpers import off_frames


def timeline_at(fps, clips=400):
    """V1 one long picture, A1 many short clips back to back, A2 one, a title; markers and captions."""
    f = lambda n: round(n / fps, 6)  # noqa: E731  the time of frame n
    a1 = [{"id": f"a{i}", "media_path": "/m/host.wav", "start_sec": f(i * 37), "end_sec": f(i * 37 + 37),
           "source_in_sec": f(i * 37), "source_out_sec": f(i * 37 + 37)} for i in range(clips)]
    end = clips * 37
    return {
        "id": "tl-1", "name": "Edit", "fps": fps, "duration_sec": f(end), "in_out": None, "playhead_sec": 0,
        "video_tracks": [
            {"name": "V1", "clips": [{"id": "v", "media_path": "/m/cam.mp4", "start_sec": 0, "end_sec": f(end),
                                      "source_in_sec": 0, "source_out_sec": f(end)}]},
            {"name": "Titles", "clips": [{"id": "t", "name": "Title", "start_sec": f(100), "end_sec": f(900)}]},
        ],
        "audio_tracks": [{"name": "A1", "clips": a1},
                         {"name": "A2", "clips": [{"id": "b", "media_path": "/m/guest.wav", "start_sec": f(50),
                                                   "end_sec": f(end - 50), "source_in_sec": 3.3, "source_out_sec": 3.3 + f(end - 100)}]}],
        "subtitle_tracks": [{"name": "S1", "captions": [{"text": f"c{i}", "start_sec": f(i * 90), "end_sec": f(i * 90 + 40)}
                                                        for i in range(end // 90)]}],
        "markers": [{"start_sec": f(i * 111), "duration_sec": f(1), "name": f"m{i}"} for i in range(end // 111)],
    }


class RippleOnFramesTests(unittest.TestCase):
    def test_every_edge_of_the_copy_is_a_whole_frame_at_every_rate(self):
        rng = random.Random(7)
        for fps in (25, 24, 23.976, 29.97, 30, 50, 59.94):
            with self.subTest(fps=fps):
                source = timeline_at(fps)
                length = source["duration_sec"]
                # A thousand ranges at arbitrary decimal offsets, some shorter than a frame.
                pairs = []
                for _ in range(1000):
                    a = rng.uniform(0, length)
                    pairs.append([a, a + rng.choice([rng.uniform(0.001, 0.02), rng.uniform(0.05, 3.0)])])
                ranges = snap_ranges(clean_ranges(pairs, length), fps)
                project = {"timelines": [source], "active_timeline": "tl-1"}
                skipped = []
                made, _tracks = ripple_copy(project, source, ranges, "Edit [Clean]", skipped)
                self.assertEqual(off_frames(made), [])
                self.assertEqual(off_frames(source), [], "the fixture itself is on frames")
                # The copy is shorter by exactly the frames removed: counted as integers.
                removed = sum(round(b * fps) - round(a * fps) for a, b in ranges)
                self.assertEqual(round(made["duration_sec"] * fps), round(length * fps) - removed)
                for track in made["audio_tracks"]:
                    for c in track["clips"]:
                        # Each piece keeps its media in step, to the frame.
                        self.assertEqual(round((c["end_sec"] - c["start_sec"]) * fps),
                                         round((c["source_out_sec"] - c["source_in_sec"]) * fps), c)

    def test_a_range_that_snaps_to_no_frame_goes_and_touching_ones_merge(self):
        self.assertEqual(snap_ranges([[1.001, 1.015], [2.0, 2.02], [2.02, 2.5]], 25), [[2.0, 2.52]])
        # Halves go up: 2.9 s is frame 72.5 at 25 fps.
        self.assertEqual(snap_ranges([[2.9, 6.1]], 25), [[73 / 25, 153 / 25]])


if __name__ == "__main__":
    unittest.main()
