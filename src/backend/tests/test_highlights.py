import json
import unittest

from tests.helpers import answer_of, engine_env, run_engine

WORDS = ["So", "today", "we", "edit", "wonderful", "footage.", "It", "took", "3", "hours,", "honestly,", "and",
         "the", "results", "were", "absolutely", "fantastic", "for", "everyone."]
AI = {"activeProvider": "claude", "providers": {"claude": {"key": "sk-test", "model": "claude-test-1"}}}


def pick(options, **env):
    proc = run_engine("captions_engine.py", "highlights", json.dumps(options), env=engine_env(**env))
    return proc, answer_of(proc)


class HighlightTests(unittest.TestCase):
    def test_rules_take_numbers_and_the_strongest_word_of_each_sentence(self):
        proc, answer = pick({"words": WORDS, "use_ai": False})
        self.assertEqual(proc.returncode, 0)
        self.assertEqual([WORDS[i] for i in answer["indices"]], ["wonderful", "3", "absolutely"])
        self.assertEqual((answer["source"], answer["warnings"], answer["provider_label"]), ("rules", [], ""))
        _, again = pick({"words": WORDS, "use_ai": False})
        self.assertEqual(again["indices"], answer["indices"])

    def test_ai_asked_with_an_active_key_answers_as_that_provider(self):
        _, answer = pick({"words": WORDS, "use_ai": True}, QUORVIK_AI_CONFIG=json.dumps(AI))
        self.assertEqual((answer["source"], answer["provider_label"], answer["model"], answer["warnings"]),
                         ("ai", "Claude", "claude-test-1", []))
        self.assertEqual([WORDS[i] for i in answer["indices"]], ["wonderful", "3", "absolutely", "fantastic"])

    def test_ai_asked_without_a_key_or_failing_falls_back_to_rules_with_a_warning(self):
        no_key = json.dumps({"activeProvider": "claude", "providers": {"claude": {"key": " "}}})
        for env in ({}, {"QUORVIK_AI_CONFIG": no_key}):
            with self.subTest(env=env):
                _, answer = pick({"words": WORDS, "use_ai": True}, **env)
                self.assertEqual(answer["source"], "rules")
                self.assertEqual(answer["warnings"],
                                 ["No AI provider with a key is set up, so the key words were picked by rules."])
        _, answer = pick({"words": WORDS, "use_ai": True}, QUORVIK_AI_CONFIG=json.dumps(AI),
                         SKELVANE_AI_PICK_ERROR="The provider is over its quota.")
        self.assertEqual((answer["source"], answer["warnings"]),
                         ("rules", ["The AI pick failed (The provider is over its quota), so the key words were "
                                    "picked by rules."]))

    def test_no_words(self):
        _, answer = pick({})
        self.assertEqual((answer["success"], answer["indices"]), (True, []))


if __name__ == "__main__":
    unittest.main()
