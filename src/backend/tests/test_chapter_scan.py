import json
import os
import signal
import subprocess
import sys
import unittest

from chapter_scan import NO_PROVIDER_KEY, NO_TRANSCRIPTION_KEY, find_chapters, fit, refusal, write_titles
from tests.helpers import BACKEND, TempDirMixin, answer_of, engine_env, progress_of, small_project, write_json

# The chapter scan served the way the bridge serves its tool commands.
SERVE = ("import bridge_commands, chapter_scan\n"
         "from simulated_editor import Editor\n"
         "from engine.protocol import serve\n"
         "serve({'chapters_detect': chapter_scan.detect_command("
         "Editor(bridge_commands._connect, bridge_commands.NO_TIMELINE_ERROR))})\n")

KEYS = {"activeProvider": "openai", "providers": {"openai": {"key": "sk-1", "model": "gpt-4.1-mini"},
                                                   "elevenlabs": {"key": "el-1"}}}


def said(*sentences):
    """Words of sentences given as (text, pause before it in seconds)."""
    words, t = [], 0.0
    for text, pause in sentences:
        t += pause
        for w in text.split():
            words.append({"word": w, "start": round(t, 3), "end": round(t + 0.3, 3)})
            t += 0.4
    return words


SPEECH = said(("Welcome to the show.", 0.5), ("Today we talk about editing.", 0.3),
              ("First the rough cut matters most.", 12.0), ("Um, it sets the pace.", 0.4),
              ("Then comes colour and sound.", 9.0), ("Thanks for watching everyone.", 15.0))
END = 60.0


class FinderTests(unittest.TestCase):
    def test_chapters_start_after_the_longest_pauses(self):
        chapters = find_chapters(SPEECH, 0.0, END, 3)
        self.assertEqual([c["title"] for c in chapters], ["Welcome to the show", "First the rough cut matters", "Thanks for watching everyone"])
        self.assertEqual([c["start_sec"] for c in chapters], [0.0, 16.4, 47.2])
        self.assertEqual([c["index"] for c in chapters], [1, 2, 3])
        self.assertEqual([c["end_sec"] for c in chapters], [16.4, 47.2, END])
        for c in chapters:
            self.assertTrue(1 <= c["importance"] <= 5 and 0.5 <= c["confidence"] <= 0.95)
            self.assertTrue(c["summary"])

    def test_no_more_chapters_than_the_bound_and_none_shorter_than_10_seconds(self):
        # The pause before "Um, it sets the pace." is short and it is 2.8 s after a chosen start.
        chapters = find_chapters(SPEECH, 0.0, END, 10)
        self.assertEqual([c["start_sec"] for c in chapters], [0.0, 16.4, 30.2, 47.2])
        self.assertTrue(all(c["end_sec"] - c["start_sec"] >= 10 for c in chapters))
        self.assertEqual(len(find_chapters(SPEECH, 0.0, END, 2)), 2)
        self.assertEqual(find_chapters([], 0.0, END, 5), [])
        self.assertEqual([c["title"] for c in find_chapters(SPEECH[15:], 19.0, END, 1)], ["It sets the pace"])

    def test_descriptions_fit_their_limits(self):
        chapters = find_chapters(SPEECH, 0.0, END, 6)
        titles = write_titles(chapters, "Main Edit", {"youtube": 60, "short_form": 50})
        self.assertEqual(set(titles), {"youtube", "short_form"})
        for tab in titles.values():
            self.assertLessEqual(len(tab["description"]), 60)
            self.assertTrue(tab["titles"] and tab["hashtags"][0].startswith("#"))
        self.assertIn("0:00 Welcome to the show", write_titles(chapters, "", {})["youtube"]["description"])
        self.assertEqual(fit("short", 50), "short")
        self.assertEqual(fit("one two three four", 10), "one two…")

    def test_keys_it_needs(self):
        self.assertEqual(refusal({}), NO_TRANSCRIPTION_KEY)
        self.assertEqual(refusal({"providers": {"elevenlabs": {"key": "el"}}}), NO_PROVIDER_KEY)
        self.assertEqual(refusal({"activeProvider": "openai", "providers": {"elevenlabs": {"key": "el"}, "openai": {"key": " "}}}), NO_PROVIDER_KEY)
        self.assertIsNone(refusal(KEYS))


class DetectCommandTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        media = os.path.join(self.tmp, "host.wav")
        write_json(self.tmp, "host.wav.words.json", {"language": "en", "words": SPEECH})
        self.project = small_project()
        timeline = self.project["timelines"][0]
        timeline["audio_tracks"][0]["clips"][0].update(media_path=media, end_sec=END, source_out_sec=END)
        timeline["video_tracks"][0]["clips"][0].update(end_sec=END, source_out_sec=END)
        self.write()
        self.cache = os.path.join(self.tmp, "cache")

    def write(self):
        self.project_file = write_json(self.tmp, "resolve.json", self.project)

    def env(self, keys=KEYS):
        return engine_env(SKELVANE_SIM_RESOLVE=self.project_file, QUORVIK_AI_CONFIG=json.dumps(keys),
                          SKELVANE_TRANSCRIPT_CACHE_DIR=self.cache)

    def run_scan(self, options, keys=KEYS):
        proc = subprocess.run([sys.executable, "-c", SERVE, "chapters_detect", json.dumps(options)], capture_output=True,
                              text=True, encoding="utf-8", env=self.env(keys), timeout=30, stdin=subprocess.DEVNULL,
                              cwd=BACKEND)
        return proc, answer_of(proc)

    def test_a_scan_answers_every_field_through_five_stages(self):
        proc, answer = self.run_scan({"track": 1, "scope": "sequence", "count_mode": "auto", "count_min": 2, "count_max": 3,
                                      "title_language": "de", "desc_limits": {"youtube": 80}})
        self.assertTrue(answer["success"], answer)
        self.assertEqual([p["stage"] for p in progress_of(proc)], ["extract", "transcribe", "analyze", "titles", "done"])
        self.assertEqual(len(answer["chapters"]), 3)
        self.assertEqual(answer["range"], {"in_sec": 0.0, "out_sec": END})
        self.assertLessEqual(len(answer["titles"]["youtube"]["description"]), 80)
        self.assertEqual(answer["count_bounds"], {"mode": "auto", "lo": 2, "hi": 3})
        self.assertEqual((answer["language"], answer["language_name"], answer["title_language"]), ("en", "English", "de"))
        self.assertEqual(answer["ai"], {"provider": "openai", "provider_label": "ChatGPT", "model": "gpt-4.1-mini", "warnings": []})
        self.assertEqual((answer["track"], answer["track_label"], answer["timeline_name"], answer["project_name"]), (1, "A1", "Main Edit", "Interview"))
        self.assertEqual((answer["word_count"], answer["cached"]), (len(SPEECH), False))
        # The second scan reads the cache; force transcribes again.
        self.assertTrue(self.run_scan({"track": 1})[1]["cached"])
        self.assertFalse(self.run_scan({"track": 1, "force": True})[1]["cached"])

    def test_in_to_out_and_refusals(self):
        self.project["timelines"][0]["in_out"] = {"in_sec": 8.0, "out_sec": 30.0}
        self.write()
        answer = self.run_scan({"track": 1, "scope": "in_out"})[1]
        self.assertEqual(answer["range"], {"in_sec": 8.0, "out_sec": 30.0})
        self.assertEqual(answer["chapters"][0]["start_sec"], 8.0)
        self.assertTrue(all(8.0 <= c["start_sec"] <= 30.0 for c in answer["chapters"]))
        self.assertEqual(self.run_scan({"track": 1}, keys={"providers": {"elevenlabs": {"key": "e"}}})[1],
                         {"success": False, "error": NO_PROVIDER_KEY})
        self.assertEqual(self.run_scan({"track": 2})[1], {"success": False, "error": "No speech was found on this track in the scanned range."})

    def test_a_terminate_signal_cancels_it(self):
        # Held far longer than any machine needs to answer a cancel; the limit below only catches a hang.
        self.project["sim"] = {"delay_sec": {"chapters_detect": 60}}
        self.write()
        proc = subprocess.Popen([sys.executable, "-c", SERVE, "chapters_detect", "{}"], stdout=subprocess.PIPE,
                                stderr=subprocess.PIPE, text=True, env=self.env(), cwd=BACKEND, stdin=subprocess.DEVNULL)
        self.assertTrue(proc.stderr.readline().startswith("@@PROGRESS "))  # running, in the held step
        proc.send_signal(signal.SIGTERM)
        out, _ = proc.communicate(timeout=120)
        self.assertEqual(json.loads(out.strip().splitlines()[-1]).get("cancelled"), True)


if __name__ == "__main__":
    unittest.main()
