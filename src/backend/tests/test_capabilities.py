import json
import os
import shutil
import unittest

from tests.helpers import TempDirMixin, answer_of, engine_env, run_engine

FFMPEG = shutil.which("ffmpeg") or "/usr/bin/ffmpeg"


def settings(stt_key="", chat_key="", active="claude", model=""):
    return json.dumps({
        "activeProvider": active,
        "configuredProviders": [active, "elevenlabs"],
        "providers": {active: {"key": chat_key, "model": model}, "elevenlabs": {"key": stt_key, "model": ""}},
    })


class CapabilitiesTests(TempDirMixin, unittest.TestCase):
    def caps(self, script="bad_takes_engine.py", config=None, ffmpeg=FFMPEG):
        proc = run_engine(script, "capabilities", env=engine_env(QUORVIK_AI_CONFIG=config, SKELVANE_FFMPEG=ffmpeg))
        self.assertEqual(proc.returncode, 0, proc.stderr)
        return answer_of(proc)

    def test_keys_decide_transcription_and_analysis_in_both_engines(self):
        for script in ("bad_takes_engine.py", "captions_engine.py"):
            for stt, chat in ((False, False), (True, False), (False, True), (True, True)):
                with self.subTest(script=script, stt=stt, chat=chat):
                    caps = self.caps(script, settings("sk_el" if stt else " ", "sk-ant" if chat else ""))
                    self.assertIs(caps["success"], True)
                    self.assertIs(caps["ffmpeg"], True)
                    self.assertIs(caps["transcription"]["available"], stt)
                    self.assertEqual(caps["transcription"]["engine"], {"label": "ElevenLabs Scribe", "model": "scribe_v2"})
                    self.assertEqual(caps["analysis"], {"available": chat, "provider": "claude", "label": "Claude",
                                                        "model": "claude-haiku-4-5-20251001"})
        self.assertNotIn("sk_el", json.dumps(caps), "keys are never answered")

    def test_active_provider_model_and_unusable_settings(self):
        caps = self.caps(config=settings(chat_key="k", active="openai", model="gpt-4.1"))
        self.assertEqual(caps["analysis"], {"available": True, "provider": "openai", "label": "ChatGPT", "model": "gpt-4.1"})
        for config in (None, "{not json", "[]", json.dumps({"activeProvider": "", "providers": {}})):
            with self.subTest(config=config):
                caps = self.caps(config=config)
                self.assertEqual((caps["transcription"]["available"], caps["analysis"]["available"],
                                  caps["analysis"]["provider"]), (False, False, ""))

    def test_ffmpeg_is_the_apps_own(self):
        self.assertIs(self.caps(ffmpeg=os.path.join(self.tmp, "ffmpeg"))["ffmpeg"], False)
        self.assertIs(self.caps(ffmpeg=None)["ffmpeg"], False)


class ClearCacheTests(TempDirMixin, unittest.TestCase):
    def test_removes_cached_transcripts_only(self):
        cache = os.path.join(self.tmp, "transcripts")
        os.makedirs(os.path.join(cache, "nested"))
        for name in ("a.json", "b.json", "notes.txt", os.path.join("nested", "c.json")):
            with open(os.path.join(cache, name), "w") as fh:
                fh.write("{}")
        answer = answer_of(run_engine("bad_takes_engine.py", "clear_cache",
                                      env=engine_env(SKELVANE_TRANSCRIPT_CACHE_DIR=cache)))
        self.assertEqual(answer, {"success": True, "removed": 2})
        self.assertEqual(sorted(os.listdir(cache)), ["nested", "notes.txt"])
        self.assertEqual(answer_of(run_engine("bad_takes_engine.py", "clear_cache")), {"success": True, "removed": 0})


if __name__ == "__main__":
    unittest.main()
