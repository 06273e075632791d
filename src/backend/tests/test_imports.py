"""A status poll imports only what it needs: every poll pays for each module it loads."""

import os
import subprocess
import sys
import unittest

from tests.helpers import BACKEND, TempDirMixin, engine_env, small_project, write_json

HEAVY = {"typing", "subprocess", "tempfile", "traceback", "threading",
         # json, re and enum are a status run's largest cost after the interpreter itself; the
         # engines read and write their JSON through the C codec (engine.jsoncodec).
         "json", "re", "enum", "contextlib", "signal", "math", "select", "engine.files"}


def imported_by(script, *args, env):
    """The modules a run imports. Without the site hook (-S), so only the engine's own
    imports count: an interpreter's site set-up may load any of these by itself."""
    proc = subprocess.run([sys.executable, "-S", "-X", "importtime", os.path.join(BACKEND, script), *args],
                          capture_output=True, text=True, env=env, stdin=subprocess.DEVNULL)
    assert proc.returncode == 0, proc.stderr[-400:]
    lines = [l for l in proc.stderr.splitlines() if l.startswith("import time:") and "|" in l]
    return {l.rsplit("|", 1)[1].strip() for l in lines}


class StatusImportTests(TempDirMixin, unittest.TestCase):
    def test_the_status_path_loads_no_heavy_module(self):
        linked = write_json(self.tmp, "resolve.json", small_project())
        for label, project in (("linked", linked), ("no project", os.path.join(self.tmp, "none.json"))):
            with self.subTest(label):
                modules = imported_by("davinci_bridge.py", "status", env=engine_env(SKELVANE_SIM_RESOLVE=project))
                self.assertIn("engine.projects", modules, "the import listing was read")
                self.assertEqual(modules & HEAVY, set())
                self.assertNotIn("engine.tools", modules)


if __name__ == "__main__":
    unittest.main()
