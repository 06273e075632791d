"""Cancels with real signals at random moments of running engines, and the process groups
their tools run in."""

import json
import os
import random
import signal
import subprocess
import sys
import time
import unittest

from tests.helpers import BACKEND, TempDirMixin, engine_env

PROGRESS = "@@PROGRESS "
CANCELLED = {"success": False, "cancelled": True, "error": "Cancelled."}


def start_engine(options, arg=None):
    """Starts `davinci_bridge.py test` as the application does: its own process group."""
    return subprocess.Popen([sys.executable, os.path.join(BACKEND, "davinci_bridge.py"), "test",
                             arg or json.dumps(options)],
                            stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.PIPE,
                            env=engine_env(), start_new_session=True)


def group_members(pgid):
    """The live (not zombie) processes of a process group, from /proc."""
    members = []
    for name in os.listdir("/proc"):
        if not name.isdigit():
            continue
        try:
            with open(f"/proc/{name}/stat") as fh:
                fields = fh.read().rsplit(")", 1)[1].split()
        except OSError:
            continue
        if int(fields[2]) == pgid and fields[0] != "Z":
            members.append(int(name))
    return members


def wait_for(condition, what):
    deadline = time.monotonic() + 120  # only a broken engine reaches it
    while not condition():
        assert time.monotonic() < deadline, what
        time.sleep(0.01)


def finish(proc):
    out, err = proc.communicate(timeout=120)  # a hang fails here rather than stalling the run
    lines = [l for l in out.decode().splitlines() if l.strip()]
    assert len(lines) == 1, f"expected one answer, got {out!r} (stderr tail {err[-400:]!r})"
    return json.loads(lines[0])


@unittest.skipUnless(os.path.isdir("/proc") and hasattr(os, "killpg"), "needs POSIX process groups and /proc")
class RandomCancelTests(TempDirMixin, unittest.TestCase):
    def test_fast_cancels_at_random_moments_always_answer_once_and_leave_nothing(self):
        rng = random.Random(os.environ.get("SKELVANE_CANCEL_SEED") or None)
        for batch in range(12):
            runs = []
            for i in range(10):
                folder = os.path.join(self.tmp, f"payload-{batch}-{i}")
                os.mkdir(folder)
                payload = os.path.join(folder, "payload.json")
                options = {"seconds": rng.choice([0.05, 0.2, 2]), "interval": 0.01,
                           "tool_seconds": rng.choice([0, 0, 0.05, 5])}
                with open(payload, "w") as fh:
                    json.dump(options, fh)
                proc = start_engine(options, "@" + payload)
                runs.append((proc, folder, options))
            for proc, _, _ in runs:
                proc.stderr.readline()  # running: its first progress line is out
            plan = sorted((rng.uniform(0, 0.12), n, rng.random() < 0.25) for n in range(len(runs)))
            began = time.monotonic()
            for at, n, twice in plan:
                time.sleep(max(0.0, at - (time.monotonic() - began)))
                proc = runs[n][0]
                if proc.poll() is None:
                    proc.send_signal(signal.SIGTERM)
                    if twice:
                        proc.send_signal(signal.SIGTERM)
            for proc, folder, options in runs:
                with self.subTest(batch=batch, options=options):
                    answer = finish(proc)
                    self.assertIn(answer, ({"success": True}, CANCELLED))
                    self.assertEqual(proc.returncode, 0 if answer["success"] else 1)
                    self.assertEqual(group_members(proc.pid), [], "a tool outlived its engine")
                    self.assertEqual(os.listdir(folder), ["payload.json"])

    def test_a_second_terminate_ends_an_engine_that_ignores_its_cancel_and_its_tool(self):
        proc = start_engine({"seconds": 30, "tool_seconds": 30, "ignore_cancel": True})
        self.assertTrue(proc.stderr.readline().decode().startswith(PROGRESS))
        wait_for(lambda: len(group_members(proc.pid)) == 2, "the tool never started")
        proc.send_signal(signal.SIGTERM)
        time.sleep(0.2)
        self.assertIsNone(proc.poll(), "the first cancel is only noted")
        proc.send_signal(signal.SIGTERM)
        self.assertEqual(finish(proc), CANCELLED)
        self.assertEqual(proc.returncode, 1)
        wait_for(lambda: group_members(proc.pid) == [], "a tool outlived its engine")

    def test_a_kill_of_the_engines_group_reaches_its_tool(self):
        proc = start_engine({"seconds": 30, "tool_seconds": 30})
        proc.stderr.readline()
        wait_for(lambda: len(group_members(proc.pid)) == 2, "the tool never started")
        os.killpg(proc.pid, signal.SIGKILL)
        proc.communicate(timeout=120)
        wait_for(lambda: group_members(proc.pid) == [], "a tool outlived its engine")

    def test_a_leaving_engine_ends_its_tool_when_it_finishes_and_leaves_it_on_a_cancel(self):
        for quiet in (False, True):
            with self.subTest(quiet=quiet):
                done = start_engine({"seconds": 0.05, "interval": 0.01, "left_seconds": 30, "left_quiet": quiet})
                self.assertEqual(finish(done), {"success": True})
                self.assertEqual(group_members(done.pid), [])
                cancelled = start_engine({"seconds": 30, "left_seconds": 30, "left_quiet": quiet})
                cancelled.stderr.readline()
                wait_for(lambda: len(group_members(cancelled.pid)) == 2, "the tool never started")
                cancelled.send_signal(signal.SIGTERM)
                if quiet:
                    self.assertEqual(finish(cancelled), CANCELLED)
                else:  # the tool holds the output: read the answer line alone
                    self.assertEqual(json.loads(cancelled.stdout.readline()), CANCELLED)
                    cancelled.wait(timeout=120)
                left = group_members(cancelled.pid)
                self.assertEqual(len(left), 1, "the engine leaves its tool behind")
                os.killpg(cancelled.pid, signal.SIGKILL)
                wait_for(lambda: group_members(cancelled.pid) == [], "the left tool outlived its kill")
                cancelled.communicate(timeout=120)


if __name__ == "__main__":
    unittest.main()


class ToolEnvironmentTest(unittest.TestCase):
    def test_a_tool_gets_the_engines_environment_without_the_ai_settings(self):
        from engine.cancel import CancelState
        from engine.tools import run_tool

        os.environ["QUORVIK_AI_CONFIG"] = '{"providers": {"openai": {"key": "sk-not-for-tools"}}}'
        os.environ["SKELVANE_TOOL_MARK"] = "kept"
        try:
            result = run_tool(CancelState(), lambda: None, [sys.executable, "-c",
                              "import os; print(os.environ.get('QUORVIK_AI_CONFIG'), os.environ.get('SKELVANE_TOOL_MARK'))"])
        finally:
            del os.environ["QUORVIK_AI_CONFIG"], os.environ["SKELVANE_TOOL_MARK"]
        self.assertEqual(result.stdout.decode().split(), ["None", "kept"])
