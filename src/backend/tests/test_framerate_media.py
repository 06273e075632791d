"""Frame-rate measuring and converting on the kinds of files users bring: phone clips with jitter
and dropped frames, millisecond time bases (MKV, WebM), NTSC rates, ProRes, 10-bit HEVC with a
rotation, two audio streams. Each file is generated small, measured and converted by the panel's
engine, and each conversion is read back with ffprobe."""

import hashlib
import json
import os
import shutil
import subprocess
import tempfile
import unittest
from fractions import Fraction

import framerate_media as media
import framerate_write as write
from tests.helpers import answer_of, engine_env, run_engine
from tests.test_framerate_scan import FFMPEG, FFPROBE

SIZE = "size=160x90"
# Times laid by hand in a 90 kHz base: a phone's clock jitters around its rate.
JITTER = "settb=1/90000,setpts='({base}+{amp}*sin(N*2.7))/TB'"
BY_HAND = ("-fps_mode", "passthrough", "-enc_time_base", "1/90000")


def make(path, *args):
    subprocess.run([FFMPEG, "-v", "error", "-y", *args, path], check=True, timeout=120)
    return path


def digest(path):
    with open(path, "rb") as fh:
        return hashlib.sha256(fh.read()).hexdigest()


def streams(path):
    out = subprocess.run([FFPROBE, "-v", "error", "-show_entries",
                          "stream=codec_type,codec_name,profile,width,height,pix_fmt,color_space,color_transfer,"
                          "color_primaries,color_range,avg_frame_rate,time_base,duration:stream_side_data=rotation",
                          "-of", "json", path], capture_output=True, text=True, check=True).stdout
    return json.loads(out)["streams"]


def frame_ticks(path):
    out = subprocess.run([FFPROBE, "-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts",
                          "-of", "csv=p=0", path], capture_output=True, text=True, check=True).stdout
    return sorted({int(x.strip(",")) for x in out.split() if x.strip(",").lstrip("-").isdigit()})


def video_of(path):
    return next(s for s in streams(path) if s["codec_type"] == "video")


def length_of(path):
    """From the first frame to the end of the last, the last lasting the typical step, in seconds."""
    ticks, base = frame_ticks(path), Fraction(video_of(path)["time_base"])
    gaps = [b - a for a, b in zip(ticks, ticks[1:])]
    return float((ticks[-1] - ticks[0]) * base) + media.typical_step(ticks, gaps, sorted(gaps)[len(gaps) // 2]) * float(base)


class Media:
    """The generated files, made once for every test of this module."""
    folder = ""

    @classmethod
    def build(cls):
        cls.folder = tempfile.mkdtemp(prefix="skelvane-frmedia-")
        at = lambda name: os.path.join(cls.folder, name)
        src = lambda rate, sec: ["-f", "lavfi", "-i", f"testsrc2={SIZE}:rate={rate}:duration={sec}"]
        tone = lambda sec, f=440: ["-f", "lavfi", "-i", f"sine=f={f}:duration={sec}"]
        x264 = ["-c:v", "libx264", "-preset", "ultrafast"]
        cls.phone = make(at("phone.mp4"), *src(120, 7), "-vf",
                         "fps=30000/1001," + JITTER.format(base="N*1001/30000", amp=0.001) + ",select='not(eq(mod(n\\,40)\\,17))'",
                         *BY_HAND, "-t", "6", *x264)
        cls.jitter30 = make(at("jitter30.mp4"), *src(30, 4), "-vf", JITTER.format(base="N/30", amp=0.008), *BY_HAND, *x264)
        upright = make(at("upright.mov"), *src(30, 3), *tone(3), "-vf",
                       JITTER.format(base="N/30", amp=0.002) + ",select='not(eq(mod(n\\,40)\\,17))',format=yuv420p10le",
                       *BY_HAND, "-c:v", "libx265", "-x265-params", "log-level=error", "-tag:v", "hvc1",
                       "-color_primaries", "bt709", "-color_trc", "bt709", "-colorspace", "bt709", "-c:a", "aac")
        # A phone held upright: the display matrix is written on a stream copy.
        cls.hevc = make(at("hevc10.mov"), "-i", upright, "-c", "copy", "-metadata:s:v:0", "rotate=90")
        cls.fast = make(at("fast90.mp4"), *src(90, 3), "-vf", JITTER.format(base="N/90", amp=0.0015), *BY_HAND, *x264)
        cls.constant = {}
        for rate in ("24000/1001", "30000/1001", "60000/1001", "120000/1001", "120", "30"):
            name = rate.replace("/", "_")
            cls.constant[("mkv", rate)] = make(at(f"c{name}.mkv"), *src(120, 3), "-vf", f"fps={rate}", *x264)
        for rate in ("24000/1001", "30000/1001", "60000/1001", "120"):
            cls.constant[("webm", rate)] = make(at(f"c{rate.replace('/', '_')}.webm"), *src(120, 2), "-vf", f"fps={rate}",
                                                "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8")
        cls.webm = make(at("screen.webm"), *src(60, 3), *tone(3), "-vf",
                        "settb=1/1000,setpts='(N/30+0.004*sin(N*2.7)+if(gt(N\\,40)\\,0.3\\,0))/TB'", "-fps_mode", "passthrough",
                        "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-c:a", "libopus")
        cls.prores = make(at("grade.mov"), *src(25, 2), *tone(2), "-vf", JITTER.format(base="N/25", amp=0.003), *BY_HAND,
                          "-c:v", "prores_ks", "-profile:v", "1", "-pix_fmt", "yuv422p10le", "-c:a", "pcm_s16le")
        cls.dnx = make(at("online.mov"), "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=2", "-vf",
                       JITTER.format(base="N/25", amp=0.003) + ",format=yuv422p10le", *BY_HAND,
                       "-c:v", "dnxhd", "-profile:v", "dnxhr_hqx")
        cls.two_audio = make(at("two.mp4"), *src(30, 2), *tone(2, 300), *tone(2, 600), "-map", "0", "-map", "1", "-map", "2",
                             "-vf", JITTER.format(base="N/30", amp=0.004), *BY_HAND,
                             *x264, "-c:a", "aac")
        cls.digests = {p: digest(at(p)) for p in os.listdir(cls.folder)}


def setUpModule():
    Media.build()


def tearDownModule():
    shutil.rmtree(Media.folder, ignore_errors=True)


def engine(command, options):
    env = engine_env(SKELVANE_FFMPEG=FFMPEG, SKELVANE_FFPROBE=FFPROBE)
    return answer_of(run_engine("framerate_engine.py", command, json.dumps(options), env=env, timeout=300))


def probe(*paths):
    answer = engine("probe", {"paths": list(paths)})
    assert answer["success"], answer
    return answer["files"]


class MeasureTests(unittest.TestCase):
    def test_a_variable_clip_is_suggested_the_rate_it_was_shot_at(self):
        phone, jitter30, hevc, fast = probe(Media.phone, Media.jitter30, Media.hevc, Media.fast)
        rows = [(f["name"], f["verdict"], f["suggested_rate"]) for f in (phone, jitter30, hevc, fast)]
        self.assertEqual(rows, [("phone.mp4", "vfr", "30000/1001"), ("jitter30.mp4", "vfr", "30"),
                                ("hevc10.mov", "vfr", "30"), ("fast90.mp4", "vfr", "90")])
        # Jitter of a quarter frame still re-times losslessly at the rate it was shot at.
        self.assertIn("30", jitter30["lossless_rates"])
        # A clip short of frames (one in 40 dropped) fills the rate it was shot at by repeating some.
        self.assertEqual(phone["reencode_reasons"]["30000/1001"],
                         "Frames are repeated to fill 29.97 fps — re-encoded in the same format")
        self.assertEqual(phone["reencode_reasons"]["24"], "Frames are dropped to reach 24 fps — re-encoded in the same format")
        self.assertEqual((hevc["rotation"], hevc["pix_fmt"]), (90, "yuv420p10le"))

    def test_millisecond_time_bases_read_constant_at_their_own_rate(self):
        keys = sorted(Media.constant)
        rows = probe(*(Media.constant[k] for k in keys))
        self.assertEqual([(k, r["verdict"], r["own_rate"]) for k, r in zip(keys, rows)],
                         [(k, "cfr", k[1]) for k in keys])

    def test_a_file_that_is_no_video_is_spoken_of_as_the_file(self):
        notes = os.path.join(Media.folder, "notes.mp4")
        with open(notes, "w") as fh:
            fh.write("not a video")
        try:
            (row,) = probe(notes)
        finally:
            os.remove(notes)
        self.assertEqual(row["error"], "The file could not be read as a video: Invalid data found when processing input.")

    def test_on_grid_allows_one_tick_and_no_more(self):
        ms = 0.001
        ntsc = [round(i * 1001 / 30) for i in range(300)]
        self.assertTrue(media.on_grid(ntsc, ms, 30000 / 1001))
        self.assertFalse(media.on_grid(ntsc, ms, 30))
        self.assertFalse(media.on_grid(ntsc[:150] + [t + 2 for t in ntsc[150:]], ms, 30000 / 1001))


class ConvertTests(unittest.TestCase):
    def convert(self, path, rate, method):
        answer = engine("convert", {"path": path, "target_rate": rate})
        self.assertTrue(answer["success"], answer)
        self.assertEqual(answer["method"], method)
        return answer["new_path"]

    def assert_whole(self, source, made, rate):
        """Constant steps within one tick, frames × step = length, the rate's own average, within a
        frame of the source's length, and the same format and audio as the source."""
        value = Fraction(rate)
        video = video_of(made)
        base = Fraction(video["time_base"])
        ticks = frame_ticks(made)
        self.assertTrue(media.on_grid(ticks, float(base), float(value)), made)
        step = 1 / value
        # The last frame lasts a step too: the video is frames × step long, to a tick.
        if video.get("duration"):
            self.assertLessEqual(abs(Fraction(video["duration"]) - len(ticks) * step), base)
        # Matroska writes the rate as a whole-nanosecond frame duration.
        self.assertAlmostEqual(float(Fraction(video["avg_frame_rate"])), float(value), delta=float(value) * 2e-6)
        self.assertLessEqual(abs(len(ticks) * float(step) - length_of(source)), float(step) + float(base))
        keys = ("codec_name", "profile", "width", "height", "pix_fmt", "color_space", "color_transfer",
                "color_primaries", "color_range", "side_data_list")
        self.assertEqual({k: video.get(k) for k in keys}, {k: video_of(source).get(k) for k in keys})
        audio = lambda p: [(s["codec_name"], s.get("profile")) for s in streams(p) if s["codec_type"] == "audio"]
        self.assertEqual(audio(made), audio(source))

    def test_each_kind_of_file_converts_whole_in_its_own_format(self):
        cases = [
            (Media.phone, "30000/1001", "reencode", ".mp4"),
            (Media.phone, "60000/1001", "reencode", ".mp4"),
            (Media.phone, "36", "reencode", ".mp4"),
            (Media.jitter30, "30", "lossless", ".mp4"),
            (Media.hevc, "30", "reencode", ".mov"),
            (Media.constant[("mkv", "30000/1001")], "24", "reencode", ".mkv"),
            (Media.constant[("mkv", "30000/1001")], "25", "reencode", ".mkv"),
            (Media.constant[("mkv", "30000/1001")], "30000/1001", "lossless", ".mkv"),
            (Media.constant[("mkv", "30000/1001")], "30", "lossless", ".mkv"),
            (Media.constant[("mkv", "30000/1001")], "60", "reencode", ".mkv"),
            (Media.webm, "30", "reencode", ".webm"),
            (Media.prores, "25", "reencode", ".mov"),
            (Media.dnx, "25", "reencode", ".mov"),
            (Media.two_audio, "30", "lossless", ".mp4"),
            (Media.two_audio, "25", "reencode", ".mp4"),
        ]
        for source, rate, method, ext in cases:
            with self.subTest(source=os.path.basename(source), rate=rate):
                made = self.convert(source, rate, method)
                self.assertEqual(os.path.splitext(made)[1], ext)
                self.assert_whole(source, made, rate)
        self.assertEqual({p: digest(os.path.join(Media.folder, p)) for p in Media.digests}, Media.digests)

    def test_a_forged_rate_is_refused_before_ffmpeg_starts(self):
        for rate in ("1e9", "241", "0", "-30", "30/0", "0/1", "30.5", "", "abc", " 30"):
            with self.subTest(rate=rate):
                answer = engine("convert", {"path": Media.jitter30, "target_rate": rate})
                self.assertEqual(answer, {"success": False, "error": "The frame rate is not one we can convert to."})
        self.assertEqual([n for n in os.listdir(Media.folder) if n.endswith(".part")], [])
        self.assertEqual([r for r in ("240", "30", "30000/1001", "90", "1") if media.convertible_rate(r)],
                         ["240", "30", "30000/1001", "90", "1"])


class FfmpegSentenceTests(unittest.TestCase):
    def test_a_failure_says_what_could_not_be_done_then_ffmpeg_s_cause(self):
        class Result:
            stderr = (b"[mov @ 0x55d0c0a1b2c0] vp9 only supported in MP4.\n"
                      b"Could not write header for output file #0 (incorrect codec parameters ?): Invalid argument\n"
                      b"Error initializing output stream 0:0 -- \n")
        self.assertEqual(write._ffmpeg_error("The file could not be re-encoded at 30 fps.", Result()),
                         "The file could not be re-encoded at 30 fps. ffmpeg: vp9 only supported in MP4.")

    def test_a_codec_goes_into_a_container_that_holds_it(self):
        self.assertEqual([write.extension_for(f"/m/a{ext}", codec) for ext, codec in
                          [(".webm", "vp9"), (".MP4", "h264"), (".avi", "h264"), (".avi", "vp9"), (".mp4", "prores"),
                           (".mkv", "vp9")]],
                         [".webm", ".MP4", ".mov", ".mkv", ".mov", ".mkv"])


if __name__ == "__main__":
    unittest.main()
