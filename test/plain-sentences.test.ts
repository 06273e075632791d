// What a person reads when a file, a disk or a wait lets a tool down: a sentence to act on, never
// only a tool's or the system's own text. The engines run as real processes over a copy of the
// demo project; the trash, the saves and the time-outs run their own code over real files.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { exportCaptionsSrt } from "../app/handlers/caption-srt";
import { timeoutSentence } from "../app/engines/engine-runner";
import { trashByRename, type TrashOptions } from "../runtime/trash";
import { saveSettingsRecord, saveSettingsRecordAsync, type SettingsFs } from "../runtime/settings-store";
import { freedesktopTrashItem } from "../platform/desktop/trash";
import { DISK_FULL } from "../core/errors";
import { readProject, writeProject } from "../platform/sim/projects";
import { copyDemoProject } from "./window-rig";
import { REPO_ROOT } from "./browser";

/**
 * A function, so the variable is read at each use and not once when the module loads.
 */
const HOME = () => process.env.HOME!;
const BACKEND = path.join(REPO_ROOT, "src", "backend");
/**
 * `command -v` exits with an error when the tool is not on the path, so a machine without it fails
 * while this file loads and not in the middle of a case.
 */
const FFMPEG = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
const FFPROBE = execFileSync("sh", ["-c", "command -v ffprobe"], { encoding: "utf8" }).trim();

/** The demo project with the clips of audio track 1 on `media`; runs `command` over it. */
async function engineError(command: string, options: object, media: string): Promise<string> {
  // The edits below go into this copy, which the engine is then pointed at through its
  // environment.
  const file = copyDemoProject();
  const project = readProject(file);
  // Only the first audio track of the first timeline is changed, which is why the cases ask for
  // track 1.
  for (const clip of project.timelines[0].audio_tracks[0].clips) clip.media_path = media;
  await writeProject(file, project);
  // The environment is written out in full instead of being spread from the test's own, so no
  // other variable of the machine reaches the engine. The cache folder is new for each run, so a
  // transcript kept by an earlier case cannot hide the error.
  const run = spawnSync("python3", [path.join(BACKEND, "davinci_bridge.py"), command, JSON.stringify(options)], {
    encoding: "utf8",
    env: {
      PATH: process.env.PATH,
      HOME: HOME(),
      PYTHONPATH: BACKEND,
      PYTHONDONTWRITEBYTECODE: "1",
      SKELVANE_SIM_RESOLVE: file,
      SKELVANE_FFMPEG: FFMPEG,
      SKELVANE_FFPROBE: FFPROBE,
      SKELVANE_TRANSCRIPT_CACHE_DIR: fs.mkdtempSync(path.join(HOME(), "cache-")),
      QUORVIK_AI_CONFIG: JSON.stringify({ providers: { elevenlabs: { key: "el-test" } } }),
    },
  });
  // The answer is the last line of the output; lines printed before it are skipped. If the engine
  // prints nothing, the parse throws and the case fails.
  return JSON.parse(run.stdout.trim().split("\n").pop()!).error;
}

/** A picture under a sound file's name. */
function pngNamedWav(): string {
  const file = path.join(fs.mkdtempSync(path.join(HOME(), "media-")), "voice.wav");
  // The codec and the format are both named, because otherwise ffmpeg would choose them from the
  // `.wav` ending and write sound.
  execFileSync(FFMPEG, ["-v", "error", "-f", "lavfi", "-i", "color=c=red:s=16x16", "-frames:v", "1", "-c:v", "png", "-f", "image2", file]);
  return file;
}

/**
 * Shaped like the errors Node's file calls throw: the code is a property and also opens the
 * message, as in "ENOSPC: no space left on device, write".
 */
const systemError = (code: string, text: string) => Object.assign(new Error(`${code}: ${text}`), { code });

/**
 * Gives the sentence for one refused item, or an empty string when nothing failed, which none of
 * the expectations accepts. `item` may be a function because some cases need a path inside the
 * home that is only made here. `rename` stands in for the system's own refusal.
 */
function trashOf(item: string | ((home: string) => string), rename?: () => never): string {
  const home = fs.mkdtempSync(path.join(HOME(), "trash-home-"));
  fs.mkdirSync(path.join(home, ".Trash"));
  if (typeof item === "function") item = item(home);
  // Only the rename is replaced; every other file call still works on the real disk.
  const fsWith = rename ? { ...fs, renameSync: rename } : fs;
  // `spawn` throws, so a move that tried to start another program could not pass for a plain
  // rename.
  const options = { platform: "darwin", fs: fsWith, path, homeDir: home, spawn: () => { throw new Error("not used"); } } as unknown as TrashOptions;
  return trashByRename([item], options).failed[0]?.error ?? "";
}

function settingsSaveOnFullDisk(): string {
  const file = path.join(HOME(), ".quorvik", "settings.json");
  // Reading, making folders and the rest stay real, and only writing file contents fails, as on a
  // disk with no room left.
  const full: SettingsFs = {
    ...(fs as unknown as SettingsFs),
    writeFileSync: () => {
      throw systemError("ENOSPC", "no space left on device, write");
    },
  };
  const answer = saveSettingsRecord(full, path, file, { activeProvider: "claude" });
  return answer.success ? "" : String(answer.error);
}

/** This host's own trash (the window's) of a path under a home of its own. */
async function desktopTrashOf(item: (home: string) => string): Promise<string> {
  const home = fs.mkdtempSync(path.join(HOME(), "desktop-home-"));
  const at = item(home);
  // Turns both outcomes into text: an empty string if the move went through, otherwise the message
  // of the rejection.
  const failed = await freedesktopTrashItem(at, { home }).then(
    () => "",
    (err: Error) => err.message,
  );
  // A refusal must also leave the item where it was, whatever its sentence says.
  expect(fs.existsSync(at)).toBe(true);
  return failed;
}

/** A save of the settings while their lock file's name is taken by a folder. */
async function settingsSaveWithLockFolder(waiting: boolean): Promise<string> {
  const file = path.join(fs.mkdtempSync(path.join(HOME(), "lock-home-")), ".quorvik", "settings.json");
  // Making the folder at the lock's path also creates `.quorvik` above it, so the taken name is
  // the only obstacle to the save.
  fs.mkdirSync(file + ".lock", { recursive: true });
  const settingsFs = fs as unknown as SettingsFs;
  // The saves that wait and those that do not are separate functions given the same record, and
  // one pattern in the table holds both to the same sentence.
  const answer = waiting
    ? await saveSettingsRecordAsync(settingsFs, path, file, { activeProvider: "claude" })
    : saveSettingsRecord(settingsFs, path, file, { activeProvider: "claude" });
  return answer.success ? "" : String(answer.error);
}

async function srtExportInto(folder: string): Promise<string> {
  // The dialog is replaced by an answer that already names a file in `folder`, so the export goes
  // straight on to its write.
  const answer = await exportCaptionsSrt(
    { srt_content: "1\n00:00:00,000 --> 00:00:01,000\nHi\n", default_filename: "a.srt" },
    { saveDialog: async () => ({ canceled: false, filePath: path.join(folder, "a.srt") }) },
  );
  return answer.success ? "" : String(answer.error);
}

/**
 * Shared by the trash and the SubRip cases: the same system code has to read the same in both.
 */
const MISSING = "The file or folder is not there: it may have been moved or deleted.";

describe("sentences a person can act on", () => {
  // Each row holds a title, a function that produces the sentence, and the expected text. A plain
  // string is used where the whole sentence is known, a pattern where it contains a temporary path
  // or the system's own tail. The time-out rows fix the unit, the rounding and the plural: 400 ms
  // stays in milliseconds, 999.6 ms reads "1 second", and 90,000 ms, a minute and a half, reads "2
  // minutes".
  test.each<[string, () => string | Promise<string>, string | RegExp]>([
    [
      "a picture named .wav, transcribed for captions",
      () => engineError("captions_transcribe", { tracks: [1] }, pngNamedWav()),
      "The file “voice.wav” holds no audio: it is not a sound or video file that can be read. Replace it in your editor, then try again.",
    ],
    [
      "a missing media file in a filler scan",
      () => engineError("fillers_transcribe", { track: 1 }, path.join(HOME(), "gone", "guest.wav")),
      "The media file “guest.wav” is missing: it was moved, renamed or deleted. Relink it in your editor, then try again.",
    ],
    ["a trash move of a file that is gone (ENOENT)", () => trashOf(path.join(HOME(), "no-such.mov")), new RegExp(`^${MISSING} \\(ENOENT: no such file or directory, rename `)],
    [
      "a trash move the system refuses as invalid (EINVAL)",
      () => trashOf(pngNamedWav(), () => { throw systemError("EINVAL", "invalid argument, rename"); }),
      "The system refused the file's name or place as not valid. (EINVAL: invalid argument, rename)",
    ],
    ["the panel's trash of the home folder, which holds the Trash", () => trashOf((home) => home), /^“[^”]+” holds the Trash, so it cannot be moved to the Trash; it stays where it is\.$/],
    ["the panel's trash of the Trash itself", () => trashOf((home) => path.join(home, ".Trash")), /^“[^”]+\/\.Trash” is the Trash itself, so it cannot be moved to the Trash\.$/],
    ["the window's trash of the home folder", () => desktopTrashOf((home) => home), /^“[^”]+” holds the Trash, so it cannot be moved to the Trash; it stays where it is\.$/],
    [
      "the window's trash of the Trash itself",
      () => desktopTrashOf((home) => (fs.mkdirSync(path.join(home, ".local", "share", "Trash"), { recursive: true }), path.join(home, ".local", "share", "Trash"))),
      /^“[^”]+\/Trash” is the Trash itself, so it cannot be moved to the Trash\.$/,
    ],
    ...([false, true] as const).map((waiting): [string, () => Promise<string>, RegExp] => [
      `a settings save${waiting ? " that waits" : ""} whose lock file is a folder (EISDIR)`,
      () => settingsSaveWithLockFolder(waiting),
      /^“[^”]+\/\.quorvik\/settings\.json\.lock” is a folder where Skelvane keeps the lock file of its settings, so nothing was saved\. Move or delete that folder, then try again\. \(EISDIR\)$/,
    ]),
    // The settings file is replaced whole, so its full-disk sentence can say the old one stands.
    ["a settings save on a full disk (ENOSPC)", settingsSaveOnFullDisk, DISK_FULL],
    ["a SubRip export into a folder that is gone (ENOENT)", () => srtExportInto(path.join(HOME(), "gone-folder")), new RegExp(`^${MISSING} \\(ENOENT: `)],
    ["a 20 s time-out", () => timeoutSentence(20_000, false), "The operation timed out after 20 seconds."],
    ["a 1 s time-out that resets on progress", () => timeoutSentence(1_000, true), "The operation stopped: nothing happened for 1 second."],
    ["a 30 s time-out, which rounds to no minutes", () => timeoutSentence(30_000, false), "The operation timed out after 30 seconds."],
    ["a 400 ms time-out, which rounds to no seconds", () => timeoutSentence(400, false), "The operation timed out after 400 milliseconds."],
    ["a 1 ms time-out that resets on progress", () => timeoutSentence(1, true), "The operation stopped: nothing happened for 1 millisecond."],
    ["a 999.6 ms time-out, which rounds to a second", () => timeoutSentence(999.6, false), "The operation timed out after 1 second."],
    ["a time-out of a minute and more keeps minutes", () => timeoutSentence(90_000, false), "The operation timed out after 2 minutes."],
  ])("%s", async (_what, make, expected) => {
    // Some makers return a string and others a promise; awaiting works for both.
    const sentence = await make();
    // Strings are compared whole, because `toMatch` with a string would also pass when the
    // sentence is only part of a longer text.
    if (typeof expected === "string") expect(sentence).toBe(expected);
    else expect(sentence).toMatch(expected);
  }, 60_000);
});
