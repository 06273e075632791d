"""The silence scan over real media: one ffmpeg pass over every clip's source range, the
transcript path with its cache, and how the tightness shortens the pauses."""

import json
import os
import shutil
import subprocess
import unittest

from tests.helpers import (TempDirMixin, answer_of, assert_scan_edits, engine_env, progress_of, run_engine, small_project,
                           write_json)

FFMPEG = shutil.which("ffmpeg") or "/usr/bin/ffmpeg"
STT_KEY = json.dumps({"providers": {"elevenlabs": {"key": "el-test"}}})


def tone_with_gaps(path, length, quiet):
    """A 440 Hz tone of `length` seconds, silent in the (start, end) ranges of `quiet`."""
    gaps = "+".join(f"between(t,{a},{b})" for a, b in quiet) or "0"
    subprocess.run([FFMPEG, "-v", "error", "-y", "-f", "lavfi", "-i",
                    f"aevalsrc='if({gaps},0,0.5*sin(2*PI*440*t))':s=48000:d={length}", "-c:a", "pcm_s16le", path],
                   check=True)


def clip(cid, media, start, end, src_in=0.0):
    return {"id": cid, "media_path": media, "start_sec": start, "end_sec": end,
            "source_in_sec": src_in, "source_out_sec": src_in + end - start}


class SilenceFixture(TempDirMixin):
    def setUp(self):
        super().setUp()
        # Track 1 speaks 0-10 with a gap at 3-5; track 2 plays 4-8 of its file from 12 s on,
        # and is itself quiet from 14 to 17 (file 6-9).
        self.host = os.path.join(self.tmp, "host.wav")
        self.guest = os.path.join(self.tmp, "guest.wav")
        tone_with_gaps(self.host, 10, [(3, 5), (7, 7.2)])
        tone_with_gaps(self.guest, 12, [(6, 9)])
        project = small_project()
        tl = project["timelines"][0]
        tl["video_tracks"] = []
        tl["audio_tracks"] = [
            {"name": "Host", "clips": [clip("a1", self.host, 0, 10)]},
            {"name": "Guest", "clips": [clip("a2", self.guest, 12, 20, src_in=4)]},
        ]
        self.project_file = write_json(self.tmp, "resolve.json", project)
        # ffmpeg behind a wrapper that counts its starts.
        self.starts = os.path.join(self.tmp, "starts.log")
        self.ffmpeg = os.path.join(self.tmp, "ffmpeg")
        with open(self.ffmpeg, "w") as fh:
            fh.write(f"#!/bin/sh\necho run >> '{self.starts}'\nexec '{FFMPEG}' \"$@\"\n")
        os.chmod(self.ffmpeg, 0o755)
        self.cache = os.path.join(self.tmp, "cache")

    def scan(self, options, **env):
        env.setdefault("SKELVANE_SIM_RESOLVE", self.project_file)
        env.setdefault("SKELVANE_FFMPEG", self.ffmpeg)
        env.setdefault("SKELVANE_TRANSCRIPT_CACHE_DIR", self.cache)
        proc = run_engine("davinci_bridge.py", "silence_ai_scan", json.dumps(options), env=engine_env(**env), timeout=60)
        return proc, answer_of(proc)

    def ffmpeg_starts(self):
        with open(self.starts) as fh:
            return len(fh.readlines())



class SilenceScanTests(SilenceFixture, unittest.TestCase):
    def test_local_scan_measures_where_every_chosen_track_is_quiet_reading_each_file_once(self):
        proc, answer = self.scan({"track_indices": [1, 2], "transcription_engine": "none"})
        self.assertTrue(answer["success"], answer)
        pauses = [(round(p["start_sec"], 2), round(p["end_sec"], 2)) for p in answer["pauses"]]
        # The 0.2 s gap is too short; 10-12 has no clip at all, 14-17 is quiet on both.
        self.assertEqual(pauses, [(3.0, 5.0), (10.0, 12.0), (14.0, 17.0)])
        self.assertEqual(self.ffmpeg_starts(), 2)
        self.assertEqual(answer["tier"], "acoustic")
        self.assertEqual((answer["transcript_key"], answer["word_count"]), (None, 0))
        self.assertEqual(answer["track_indices"], [1, 2])
        self.assertEqual(answer["track_labels"], "A1, A2")
        self.assertEqual([p["stage"] for p in progress_of(proc)][-1], "done")
        # Each pause keeps about half a second: the cut is its middle, on whole frames.
        for cut, pause in zip(answer["cuts"], answer["pauses"]):
            kept = (pause["end_sec"] - pause["start_sec"]) - (cut["end_sec"] - cut["start_sec"])
            self.assertAlmostEqual(kept, 0.5, delta=0.05)
            self.assertAlmostEqual(cut["start_sec"] * 25, round(cut["start_sec"] * 25), places=6)
        self.assertAlmostEqual(answer["summary"]["time_saved_sec"],
                               sum(c["end_sec"] - c["start_sec"] for c in answer["cuts"]), places=5)

    def test_one_track_alone_and_the_in_out_range(self):
        _, answer = self.scan({"track_indices": [1], "transcription_engine": "none"})
        self.assertEqual([(round(p["start_sec"], 2), round(p["end_sec"], 2)) for p in answer["pauses"]],
                         [(3.0, 5.0), (10.0, 20.0)])
        with open(self.project_file) as fh:
            project = json.load(fh)
        project["timelines"][0]["in_out"] = {"in_sec": 2, "out_sec": 13}
        write_json(self.tmp, "resolve.json", project)
        _, answer = self.scan({"track_indices": [2], "scope": "in_out", "transcription_engine": "none"})
        self.assertEqual(answer["range"], {"in_sec": 2, "out_sec": 13})
        self.assertEqual([(round(p["start_sec"], 2), round(p["end_sec"], 2)) for p in answer["pauses"]], [(2.0, 12.0)])

    def test_tightness_scales_what_each_pause_keeps(self):
        saved = {}
        for tightness in (0, 50, 100):
            _, answer = self.scan({"track_indices": [1], "transcription_engine": "none", "tightness": tightness})
            saved[tightness] = answer["summary"]["time_saved_sec"]
        self.assertLess(saved[0], saved[50])
        self.assertLess(saved[50], saved[100])

    def test_refusals(self):
        _, answer = self.scan({"track_indices": [5], "transcription_engine": "none"})
        self.assertEqual(answer["error"], "None of the chosen audio tracks is on the timeline “Main Edit”.")
        _, answer = self.scan({"track_indices": [1], "scope": "in_out", "transcription_engine": "none"})
        self.assertIn("Mark In and Out", answer["error"])
        _, answer = self.scan({"track_indices": [1], "transcription_engine": "none"},
                              SKELVANE_FFMPEG=os.path.join(self.tmp, "nothing"))
        self.assertFalse(answer["success"])
        self.assertIn("ffmpeg", answer["error"])

    def test_ai_scan_reads_the_transcript_once_and_keeps_it_under_its_key(self):
        words = [{"word": "Hello", "start": 0.5, "end": 1.0, "speaker": "A"},
                 {"word": "there.", "start": 1.1, "end": 2.9, "speaker": "A"},
                 {"word": "Yes", "start": 5.2, "end": 6.0, "speaker": "A"}]
        write_json(self.tmp, "host.wav.words.json", {"language": "en", "words": words})
        proc, first = self.scan({"track_indices": [1], "transcription_engine": "auto"}, QUORVIK_AI_CONFIG=STT_KEY)
        self.assertEqual(first["tier"], "rules")
        self.assertEqual(first["word_count"], 3)
        self.assertEqual(first["language_name"], "English")
        self.assertTrue(first["transcript_key"])
        self.assertTrue(os.path.isfile(os.path.join(self.cache, first["transcript_key"] + ".json")))
        self.assertIn("transcribe", [p["stage"] for p in progress_of(proc)])
        # Word gaps of 0.35 s and more: 0-0.5, 2.9-5.2 and after the last word.
        self.assertEqual([(p["start_sec"], p["end_sec"]) for p in first["pauses"]], [(0.0, 0.5), (2.9, 5.2), (6.0, 20.0)])
        _, again = self.scan({"track_indices": [1], "transcription_engine": "auto"}, QUORVIK_AI_CONFIG=STT_KEY)
        self.assertEqual(again["transcript_created_at"], first["transcript_created_at"])
        _, fresh = self.scan({"track_indices": [1], "transcription_engine": "auto", "force": True},
                             QUORVIK_AI_CONFIG=STT_KEY)
        self.assertEqual(fresh["transcript_key"], first["transcript_key"])
        self.assertNotEqual(fresh["transcript_created_at"], first["transcript_created_at"])
        self.assertFalse(os.path.exists(self.starts), "an AI scan measures no audio")

    def test_ai_without_a_key_measures_the_audio_and_says_so(self):
        _, answer = self.scan({"track_indices": [1], "transcription_engine": "auto"})
        self.assertEqual(answer["tier"], "acoustic")
        self.assertEqual(answer["warnings"], ["No ElevenLabs key is set, so the pauses were measured from the audio alone."])
        self.assertIsNone(answer["transcript_key"])


def bare_silences(media):
    """What bare ffmpeg finds reading the file's audio once."""
    proc = subprocess.run([FFMPEG, "-nostdin", "-hide_banner", "-nostats", "-vn",
                           "-i", media, "-af", "silencedetect=noise=-40dB:d=0.35", "-f", "null", "-"],
                          capture_output=True, text=True, check=True)
    times = [float(m.split(": ")[1].split(" ")[0]) for m in proc.stderr.splitlines() if "silence_" in m and ": " in m]
    return list(zip(times[0::2], times[1::2]))


class ManyClipsTests(SilenceFixture, unittest.TestCase):
    """Clips of one recording at arbitrary offsets, read once: inside every clip the pauses are
    bare ffmpeg's, and a pause that runs across a clip border is one pause."""

    def setUp(self):
        super().setUp()
        self.voice = os.path.join(self.tmp, "voice.m4a")
        quiet = [(1.137, 1.911), (4.0213, 4.2), (6.3071, 7.0), (9.5551, 10.4449), (13.01, 13.2119), (15.733, 16.9)]
        tone_with_gaps(self.voice + ".wav", 18.5, quiet)
        subprocess.run([FFMPEG, "-v", "error", "-y", "-i", self.voice + ".wav", "-c:a", "aac", self.voice], check=True)
        # (timeline start, source in, length). The first clip starts after the window's; clips 2
        # and 3 meet where each is quiet for 0.2 s; the last runs past the window's end.
        self.layout = [(0.413, 0.9, 2.7), (3.2337, 3.3, 3.2071), (6.4408, 10.2449, 3.3), (10.5, 9.0, 2.2), (13.0, 15.0, 2.5)]
        project = small_project()
        tl = project["timelines"][0]
        tl["video_tracks"] = []
        tl["audio_tracks"] = [{"name": "Voice", "clips": [clip(f"c{k}", self.voice, a, a + n, src_in=s)
                                                        for k, (a, s, n) in enumerate(self.layout)]}]
        tl["in_out"] = {"in_sec": 0.2, "out_sec": 15.0}
        self.project_file = write_json(self.tmp, "resolve.json", project)

    def test_each_clip_holds_bare_ffmpegs_pauses_and_borders_join(self):
        _, answer = self.scan({"track_indices": [1], "scope": "in_out", "transcription_engine": "none"})
        self.assertTrue(answer["success"], answer)
        self.assertEqual(self.ffmpeg_starts(), 1)
        ms = lambda t: round(t * 1000)
        found = [(ms(p["start_sec"]), ms(p["end_sec"])) for p in answer["pauses"]]
        interior = 0
        whole = bare_silences(self.voice)
        for a, src, n in self.layout:
            b = min(a + n, 15.0)
            bare = [(ms(a + s - src), ms(a + e - src)) for s, e in whole if s > src + 0.002 and e < src + b - a - 0.002]
            mine = [p for p in found if p[0] > ms(a) + 2 and p[1] < ms(b) - 2]
            self.assertEqual(mine, bare, f"the clip at {a} s")
            interior += len(bare)
        self.assertEqual(interior, 3)
        # Across the border at 6.4408, 0.2 s of each side; the gap from 9.7408 to 10.5 has no clip.
        self.assertEqual(len(found), 5, found)
        joined = found[1]
        self.assertLess(abs(joined[0] - 6241), 30, found)
        self.assertLess(abs(joined[1] - 6641), 30, found)
        self.assertEqual(found[2], (9741, 10500))


class SilenceCutTests(SilenceFixture, unittest.TestCase):
    """Cut and Undo over the same fixture: the scan's own answer goes back as the cut."""

    def command(self, name, options, **env):
        env.setdefault("SKELVANE_SIM_RESOLVE", self.project_file)
        env.setdefault("SKELVANE_TRANSCRIPT_CACHE_DIR", self.cache)
        proc = run_engine("davinci_bridge.py", name, json.dumps(options), env=engine_env(**env), timeout=60)
        return answer_of(proc)

    def payload(self, scan, **extra):
        out = {"expected_timeline": scan["timeline_name"], "cuts": [[c["start_sec"], c["end_sec"]] for c in scan["cuts"]],
               "transcript_key": scan["transcript_key"], "transcript_created_at": scan["transcript_created_at"],
               "word_count": scan["word_count"], "track_indices": scan["track_indices"], "language": "auto",
               "transcription_engine": "auto", "scope": "sequence", "clips_proof": scan["clips_proof"]}
        out.update(extra)
        return out

    def project(self):
        with open(self.project_file) as fh:
            return json.load(fh)

    def test_cut_builds_a_clean_timeline_beside_the_source_and_undo_deletes_it(self):
        before = self.project()
        _, scan = self.scan({"track_indices": [1, 2], "transcription_engine": "none"})
        answer = self.command("silence_ai_cut", self.payload(scan))
        self.assertTrue(answer["success"], answer)
        after = self.project()
        self.assertEqual(after["timelines"][0], before["timelines"][0], "the source is untouched")
        made = after["timelines"][1]
        self.assertEqual((made["name"], after["active_timeline"]), ("Main Edit (Silences removed)", made["id"]))
        saved = sum(b - a for a, b in self.payload(scan)["cuts"])
        self.assertAlmostEqual(answer["time_saved_seconds"], saved, places=5)
        self.assertAlmostEqual(answer["new_duration"], answer["original_duration"] - saved, places=5)
        # Every piece keeps its media in step: a clip's source length equals its timeline length.
        for track in made["audio_tracks"]:
            for c in track["clips"]:
                self.assertAlmostEqual(c["end_sec"] - c["start_sec"], c["source_out_sec"] - c["source_in_sec"], places=5)
        self.assertEqual(answer["cuts"], len(scan["cuts"]))
        undo = self.command("undo_timeline", {"source_timeline": "Main Edit", "generated_timeline": answer["new_timeline_name"],
                                              "mode": "ripple", "expected_project": "Interview"})
        self.assertEqual((undo["success"], undo["deleted"], undo["current_timeline"]), (True, True, "Main Edit"))
        self.assertEqual(self.project(), before)
        # Nothing left to delete: an answer, not a failure.
        undo = self.command("undo_timeline", {"source_timeline": "Main Edit", "generated_timeline": answer["new_timeline_name"],
                                              "mode": "ripple"})
        self.assertEqual((undo["success"], undo["deleted"]), (True, False))

    def test_refusals_write_nothing(self):
        words = [{"word": "Hi.", "start": 0.5, "end": 1.0}, {"word": "Yes", "start": 6.0, "end": 6.5}]
        write_json(self.tmp, "host.wav.words.json", {"language": "en", "words": words})
        _, scan = self.scan({"track_indices": [1], "transcription_engine": "auto"}, QUORVIK_AI_CONFIG=STT_KEY)
        _, rescan = self.scan({"track_indices": [1], "transcription_engine": "auto", "force": True}, QUORVIK_AI_CONFIG=STT_KEY)
        before = self.project()
        cases = [
            (self.payload(scan, expected_timeline="Other"), "changed since the scan"),
            (self.payload(scan), "The transcript changed since the scan. Scan again before cutting."),
            (self.payload(rescan, track_indices=[1, 2]), "The clips of the scanned tracks changed since the scan"),
            (self.payload(rescan, cuts=[[5, 5], ["x", 2]]), "There is no range to cut."),
        ]
        for payload, sentence in cases:
            with self.subTest(sentence=sentence):
                answer = self.command("silence_ai_cut", payload)
                self.assertFalse(answer["success"])
                self.assertIn(sentence, answer["error"])
        self.assertEqual(self.project(), before)
        undo = self.command("undo_timeline", {"source_timeline": "Main Edit", "generated_timeline": "x", "expected_project": "Other"})
        self.assertEqual(undo["error"], "This undo belongs to the project “Other”, but “Interview” is open in DaVinci Resolve.")
        self.assertTrue(self.command("silence_ai_cut", self.payload(rescan))["success"])

    def test_a_scan_applies_only_to_the_clips_it_measured_local_and_ai_alike(self):
        write_json(self.tmp, "host.wav.words.json", {"language": "en", "words": [
            {"word": "Hi.", "start": 0.5, "end": 1.0}, {"word": "Yes", "start": 6.0, "end": 6.5}]})
        for engine, settings in (("none", None), ("auto", STT_KEY)):
            with self.subTest(scan=engine):
                def scan():
                    _, answer = self.scan({"track_indices": [1], "transcription_engine": engine}, QUORVIK_AI_CONFIG=settings)
                    self.assertEqual(answer["clips_proof"]["track_indices"], [1])
                    return self.payload(answer)

                assert_scan_edits(self, 1, 2, scan, lambda payload: self.command("silence_ai_cut", payload))


if __name__ == "__main__":
    unittest.main()
