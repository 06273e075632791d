"""The engines' JSON text reads and writes exactly as json does, errors included."""

import json
import math
import subprocess
import sys
import unittest

from engine import jsoncodec
from tests.helpers import BACKEND, engine_env

TEXTS = [
    '{"a": 1, "b": [true, false, null], "c": {"d": "e"}}',
    ' \t\n\r[1, -0, 0.5, 1e400, -1E-3, 12345678901234567890]\r\n ',
    '"caf\\u00e9 \\ud83c\\udfac \\"q\\" \\\\ \\/"',
    '"snowman ☃ and \U0001f3ac"',
    '[NaN, Infinity, -Infinity]',
    '{"a": 1, "a": 2}',
    '{}', '[]', '0', '"', '', '   ', '{', '[1, 2', '{"a": 1,}', '[1] [2]', '[1]x', 'nul',
    '{"a":"\x01"}', '\ufeff{}', "{'a': 1}", '[1, 2]\x0c', '[' * 100000 + ']' * 100000,
]

VALUES = [
    {"success": True, "timeline": {"name": "Podcast Edit — take 2 ☃", "fps": 29.97, "tracks": [1, 2.0, -0.0]}},
    "plain text with \"quotes\", \\ and \n\t\x00 and é",
    [1e16, 1.1, 123456789012345678901234567890, True, None, [], {}],
    {1: "int key", 2.5: "float key", True: "bool key", None: "none key"},
    ("tuple", "as", "list"),
    float("nan"), float("inf"), [float("-inf")],
    {"when": object()},
    {("tuple", "key"): 1},
]


def outcome(call, *args, **kwargs):
    try:
        return ("value", call(*args, **kwargs))
    except Exception as exc:
        return ("error", type(exc).__name__, str(exc))


def same_value(a, b):
    # NaN is not equal to itself: compare what the two write.
    return json.dumps(a, allow_nan=True) == json.dumps(b, allow_nan=True)


class LoadsTests(unittest.TestCase):
    def test_texts_read_as_json_reads_them(self):
        for text in TEXTS:
            with self.subTest(text=text[:40]):
                got, want = outcome(jsoncodec.loads, text), outcome(json.loads, text)
                self.assertEqual(got[0], want[0])
                if got[0] == "value":
                    self.assertTrue(same_value(got[1], want[1]), (got, want))
                else:
                    self.assertEqual(got, want)

    def test_floats_and_ints_keep_their_types(self):
        value = jsoncodec.loads('[1, 1.0, 1e2, -0.0]')
        self.assertEqual([type(v) for v in value], [int, float, float, float])
        self.assertEqual(math.copysign(1, value[3]), -1)

    def test_errors_in_a_fresh_interpreter_are_jsons_own(self):
        # Before json itself is loaded, the C scanner cannot raise an error of its own.
        for text in ['{', '[1, 2', '', '{"a": 1,}', '[1]x', '{"a":"\x01"}']:
            with self.subTest(text=text):
                script = ("import sys\nfrom engine import jsoncodec\n"
                          f"try:\n    jsoncodec.loads({text!r})\nexcept Exception as e:\n"
                          "    print(type(e).__name__, e)\n")
                proc = subprocess.run([sys.executable, "-S", "-c", script], capture_output=True, text=True,
                                      env=engine_env(), cwd=BACKEND, timeout=60)
                self.assertEqual(proc.returncode, 0, proc.stderr)
                self.assertEqual(proc.stdout.strip(), " ".join(outcome(json.loads, text)[1:]))


class DumpsTests(unittest.TestCase):
    def test_values_write_as_json_writes_them(self):
        for value in VALUES:
            for allow_nan in (True, False):
                for default in (None, str):
                    with self.subTest(value=repr(value)[:40], allow_nan=allow_nan, default=default):
                        got = outcome(jsoncodec.dumps, value, allow_nan=allow_nan, default=default)
                        want = outcome(json.dumps, value, ensure_ascii=True, allow_nan=allow_nan, default=default)
                        self.assertEqual(got, want)

    def test_a_refused_value_leaves_nothing_behind_for_the_next_write(self):
        shared = [1, 2]
        with self.assertRaises(ValueError):
            jsoncodec.dumps([shared, float("nan")], allow_nan=False)
        self.assertEqual(jsoncodec.dumps([shared, shared], allow_nan=False), "[[1, 2], [1, 2]]")

    def test_a_circular_value_is_refused_as_json_refuses_it(self):
        loop = []
        loop.append(loop)
        self.assertEqual(outcome(jsoncodec.dumps, loop), outcome(json.dumps, loop))


class WithoutTheCodecTests(unittest.TestCase):
    def test_json_does_it_all_when_the_interpreter_has_no_c_codec(self):
        script = ("import sys\nsys.modules['_json'] = None\nfrom engine import jsoncodec\n"
                  "print(jsoncodec.dumps(jsoncodec.loads(' {\"a\": [1, 2.5, \"\\\\u00e9\"]} ')))\n")
        proc = subprocess.run([sys.executable, "-S", "-c", script], capture_output=True, text=True,
                              env=engine_env(), cwd=BACKEND, timeout=60)
        self.assertEqual(proc.returncode, 0, proc.stderr)
        self.assertEqual(proc.stdout.strip(), '{"a": [1, 2.5, "\\u00e9"]}')


if __name__ == "__main__":
    unittest.main()
