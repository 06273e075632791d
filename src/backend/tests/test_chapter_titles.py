import json
import os
import unittest

from chapter_scan import NO_PROVIDER_KEY, NO_TRANSCRIPTION_KEY
from tests.helpers import TempDirMixin, answer_of, engine_env, run_engine, transcribed_host, write_json

WORDS = [{"word": w, "start": i * 0.5, "end": i * 0.5 + 0.4} for i, w in enumerate(
    "welcome back today we talk about editing timelines editing colour and editing sound for podcasts".split())]
CHAPTERS = [{"start_sec": 0, "title": "Welcome back"}, {"start_sec": 12, "title": "Editing timelines"},
            {"start_sec": 30, "title": "Colour and sound"}]
KEYS = {"activeProvider": "openai", "providers": {"openai": {"key": "sk-1"}, "elevenlabs": {"key": "el-1"}}}


def seen(text):
    return " ".join(text.split())[:200]


class ChapterTitlesTests(TempDirMixin, unittest.TestCase):
    def setUp(self):
        super().setUp()
        project, _ = transcribed_host(self.tmp, {"language": "en", "words": WORDS})
        self.project_file = write_json(self.tmp, "resolve.json", project)
        self.cache = os.path.join(self.tmp, "cache")
        os.makedirs(self.cache)
        write_json(self.cache, "k1.json", {"words": WORDS})
        self.env = engine_env(SKELVANE_SIM_RESOLVE=self.project_file, SKELVANE_TRANSCRIPT_CACHE_DIR=self.cache,
                              QUORVIK_AI_CONFIG=json.dumps(KEYS))

    def titles(self, env=None, **options):
        request = {"transcript_key": "k1", "track": 1, "scope": "sequence", "chapters": CHAPTERS, **options}
        return answer_of(run_engine("davinci_bridge.py", "chapters_titles", json.dumps(request), env=env or self.env))

    def test_new_titles_never_repeat_a_title_already_shown(self):
        shown = []
        for _ in range(3):
            answer = self.titles(part="titles", avoid=shown)
            self.assertTrue(answer["success"])
            self.assertFalse(answer["retranscribed"])
            for tab in ("youtube", "short_form"):
                texts = [t["text"] for t in answer["titles"][tab]["titles"]]
                self.assertTrue(texts)
                self.assertFalse(set(texts) & set(shown), texts)
                self.assertTrue(all(t["emoji"] for t in answer["titles"][tab]["titles"]))
                self.assertNotIn("description", answer["titles"][tab])
                shown += texts
        self.assertEqual(len(shown), len(set(shown)))

    def test_descriptions_avoid_those_shown_fit_the_limit_and_carry_tags(self):
        first = self.titles(part="description")["titles"]
        avoid = [seen(first["youtube"]["description"]), seen(first["short_form"]["description"])]
        second = self.titles(part="description", avoid_descriptions=avoid, desc_limits={"youtube": 120})["titles"]
        self.assertNotIn(seen(second["youtube"]["description"]), avoid)
        self.assertNotIn(seen(second["short_form"]["description"]), avoid)
        self.assertLessEqual(len(second["youtube"]["description"].encode("utf-16-le")) // 2, 120)
        self.assertIn("editing", second["youtube"]["tags"])
        self.assertEqual(second["short_form"]["hashtags"][0], "#editing")
        self.assertNotIn("titles", second["youtube"])

    def test_a_given_description_is_shortened_to_the_limit(self):
        base = "A long description of the episode " * 10
        answer = self.titles(part="description", base_description=base, desc_limits={"youtube": 60})["titles"]
        self.assertTrue(base.startswith(answer["youtube"]["description"][:-1]))
        self.assertLessEqual(len(answer["youtube"]["description"]), 60)
        self.assertTrue(answer["youtube"]["description"].endswith("…"))
        self.assertEqual(answer["short_form"]["description"], base.strip())

    def test_a_key_the_cache_lost_is_transcribed_again(self):
        os.remove(os.path.join(self.cache, "k1.json"))
        answer = self.titles(part="titles")
        self.assertTrue(answer["success"])
        self.assertTrue(answer["retranscribed"])
        with open(os.path.join(self.cache, "k1.json"), encoding="utf-8") as fh:
            self.assertEqual(len(json.load(fh)["words"]), len(WORDS))
        # A key that would name a file outside the cache is only ever a name inside it.
        self.assertTrue(self.titles(part="titles", transcript_key="../../evil")["retranscribed"])
        self.assertTrue(os.path.isfile(os.path.join(self.cache, "evil.json")))

    def test_keys_are_needed(self):
        no_ai = dict(self.env, QUORVIK_AI_CONFIG=json.dumps({"activeProvider": "openai", "providers": {"elevenlabs": {"key": "e"}}}))
        self.assertEqual(self.titles(env=no_ai, part="titles")["error"], NO_PROVIDER_KEY)
        os.remove(os.path.join(self.cache, "k1.json"))
        no_stt = dict(self.env, QUORVIK_AI_CONFIG=json.dumps({"activeProvider": "openai", "providers": {"openai": {"key": "k"}}}))
        self.assertEqual(self.titles(env=no_stt, part="titles")["error"], NO_TRANSCRIPTION_KEY)


if __name__ == "__main__":
    unittest.main()
