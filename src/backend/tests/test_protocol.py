import io
import json
import os
import signal
import subprocess
import sys
import textwrap
import time
import unittest

from engine import protocol as se
from tests.helpers import BACKEND, TempDirMixin, answer_of, engine_env, progress_of, run_engine, write_json


def start_engine(script, *args, env=None, stdin=subprocess.DEVNULL):
    return subprocess.Popen([sys.executable, os.path.join(BACKEND, script), *args],
                            stdin=stdin, stdout=subprocess.PIPE, stderr=subprocess.PIPE,
                            env=env or engine_env())


def close_stdin(proc):
    proc.stdin.close()
    proc.stdin = None  # so communicate() does not flush it


def wait_for_progress(proc):
    line = proc.stderr.readline().decode("utf-8")
    assert line.startswith(se.PROGRESS_PREFIX), line
    return line


class ArgumentTests(TempDirMixin, unittest.TestCase):
    def test_inline_and_file_arguments_answer_the_same(self):
        options = {"seconds": 0, "echo": True, "progress": False, "title": "Café – ünïcode", "n": [1, 2]}
        text = json.dumps(options, ensure_ascii=False)
        path = os.path.join(self.tmp, "payload.json")
        with open(path, "w", encoding="utf-8") as fh:
            fh.write(text)
        bom = os.path.join(self.tmp, "bom.json")
        with open(bom, "w", encoding="utf-8-sig") as fh:
            fh.write(text)
        answers = {form: answer_of(run_engine("davinci_bridge.py", "test", arg))
                   for form, arg in (("inline", text), ("file", "@" + path), ("bom", "@" + bom))}
        for form, answer in answers.items():
            self.assertEqual(answer["options"], options, form)
        self.assertEqual(answers["inline"]["arg_form"], "inline")
        self.assertEqual(answers["file"]["arg_form"], "file")
        self.assertTrue(os.path.exists(path), "the caller owns the payload file")

    def test_bad_invocations_answer_one_failure_sentence(self):
        missing = os.path.join(self.tmp, "nope", "payload.json")
        broken = os.path.join(self.tmp, "broken.json")
        with open(broken, "w") as fh:
            fh.write("{not json")
        cases = [
            ((), "No command given"),
            (("frobnicate",), 'has no command "frobnicate"'),
            (("test", "{oops"), "The options are not valid JSON"),
            (("test", "@" + missing), "cannot be read"),
            (("test", "@" + broken), "does not hold valid JSON"),
            (("test", "@"), "names no file"),
            (("test", "{}", "{}"), "at most one argument"),
            (("test", "[1]"), "must be a JSON object"),
        ]
        for args, words in cases:
            with self.subTest(args=args):
                proc = run_engine("bad_takes_engine.py", *args)
                answer = answer_of(proc)
                self.assertIs(answer["success"], False)
                self.assertIn(words, answer["error"])
                self.assertEqual(proc.returncode, 1)

    def test_stray_prints_and_faults_stay_off_standard_output(self):
        def noisy(run):
            print("{ debug: 1 }")
            return {"success": True, "n": 1}

        def broken(run):
            raise KeyError("boom")

        for command, want in (("noisy", {"success": True, "n": 1}), ("broken", None)):
            out, err = io.StringIO(), io.StringIO()
            code = se.main({"noisy": noisy, "broken": broken}, ["x.py", command], env={}, stdout=out, stderr=err)
            answer = json.loads(out.getvalue())
            self.assertEqual(out.getvalue().count("{"), 1, out.getvalue())
            if want:
                self.assertEqual((answer, code), (want, 0))
                self.assertIn("{ debug: 1 }", err.getvalue())
            else:
                self.assertEqual(code, 1)
                self.assertIn("boom", answer["error"])
                self.assertIn("Traceback", err.getvalue())

    def test_non_ascii_answers_are_escaped(self):
        proc = run_engine("davinci_bridge.py", "test",
                          json.dumps({"seconds": 0, "progress": False, "answer": {"success": True, "t": "Привет"}}))
        self.assertTrue(proc.stdout.isascii())
        self.assertEqual(answer_of(proc)["t"], "Привет")


class ProgressAndCancelTests(TempDirMixin, unittest.TestCase):
    def test_progress_lines_carry_stage_pct_and_message(self):
        proc = run_engine("captions_engine.py", "test", '{"seconds": 0.3, "interval": 0.1}')
        reports = progress_of(proc)
        self.assertGreaterEqual(len(reports), 3)
        for report in reports:
            self.assertEqual(set(report) >= {"stage", "pct", "message"}, True)
            self.assertTrue(0 <= report["pct"] <= 100)
        self.assertEqual(reports[-1]["pct"], 100)
        self.assertIs(answer_of(proc)["success"], True)

    def test_terminate_signal_cancels_a_slow_command(self):
        proc = start_engine("davinci_bridge.py", "test", '{"seconds": 30}')
        wait_for_progress(proc)
        began = time.monotonic()
        proc.send_signal(signal.SIGTERM)
        out, _ = proc.communicate(timeout=5)
        self.assertLess(time.monotonic() - began, 2)
        self.assertEqual(json.loads(out), {"success": False, "cancelled": True, "error": "Cancelled."})
        self.assertEqual(proc.returncode, 1)

    def test_end_of_standard_input_cancels_only_when_asked(self):
        proc = start_engine("davinci_bridge.py", "test", '{"seconds": 30}',
                            env=engine_env(SKELVANE_CANCEL_STDIN="1"), stdin=subprocess.PIPE)
        wait_for_progress(proc)
        close_stdin(proc)
        out, _ = proc.communicate(timeout=5)
        self.assertEqual(json.loads(out)["cancelled"], True)

        # Without the variable an engine whose input ends simply carries on.
        proc = start_engine("davinci_bridge.py", "test", '{"seconds": 0.4}', stdin=subprocess.PIPE)
        wait_for_progress(proc)
        close_stdin(proc)
        out, _ = proc.communicate(timeout=5)
        self.assertEqual(json.loads(out), {"success": True})

    def test_a_cancel_ends_the_tool_the_command_was_running(self):
        script = os.path.join(self.tmp, "tool_engine.py")
        with open(script, "w") as fh:
            fh.write(textwrap.dedent(f"""
                import sys
                from engine.protocol import serve

                def long_tool(run):
                    run.progress("tool", 0, "starting")
                    run.partial["done"] = 3
                    run.run_tool([sys.executable, "-c",
                                  "import os, sys, time; print(os.getpid(), file=sys.stderr, flush=True); time.sleep(60)"])

                serve({{"long": long_tool}})
            """))
        proc = subprocess.Popen([sys.executable, script, "long"], stdout=subprocess.PIPE,
                                stderr=subprocess.PIPE, env=engine_env(), stdin=subprocess.DEVNULL)
        wait_for_progress(proc)
        time.sleep(0.5)
        children = subprocess.run(["pgrep", "-P", str(proc.pid)], capture_output=True, text=True).stdout.split()
        self.assertEqual(len(children), 1)
        proc.send_signal(signal.SIGTERM)
        out, _ = proc.communicate(timeout=5)
        self.assertEqual(json.loads(out), {"done": 3, "success": False, "cancelled": True, "error": "Cancelled."})
        time.sleep(0.1)
        self.assertFalse(os.path.exists(f"/proc/{children[0]}") and
                         open(f"/proc/{children[0]}/stat").read().split()[2] != "Z")


if __name__ == "__main__":
    unittest.main()
