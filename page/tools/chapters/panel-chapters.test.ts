// The panel's chapter scan and titles request in Node: the real host script over a copy of the
// demo Premiere project, the real panel runner and the stand-in cut engine.
import { describe, expect, it } from "vitest";
import { panel, useDemo } from "../../../test/cut-panel-rig";
import { chapterRefusal, chapterTitlesArgs, layerFileName, SCAN_RUNNING, titleClipsLeft } from "./panel-chapter-rules";

useDemo();

const KEYS = JSON.stringify({ activeProvider: "claude", providers: { claude: { key: "sk-ant-test" }, elevenlabs: { key: "el-test" } } });
const keyed = { aiConfigEnv: () => ({ QUORVIK_AI_CONFIG: KEYS }) };
const SEQ = "5f1d7a2e-0000-4000-8000-000000000001";

describe("detectChapters", () => {
  it("scans track 1 of the sequence and answers with the sequence read; the engine gets what the panel passes", async () => {
    const p = await panel(undefined, keyed);
    const heard: any[] = [];
    const off = p.api.onChaptersProgress((r) => heard.push(r));
    const answer: any = await p.api.detectChapters({ track: 0, count_min: 99, count_max: "7", desc_limits: { youtube: 9000 }, language: "" });
    off();
    expect(answer).toMatchObject({ success: true, sequence_id: SEQ, project_path: expect.stringMatching(/Skelvane Demo\.prproj$/), timeline_name: "Podcast Edit", project_name: "Skelvane Demo", track: 1 });
    expect(answer.chapters.length).toBeGreaterThan(1);
    expect(answer.ai.warnings).toEqual([]);
    expect(heard.map((r) => r.stage)).toContain("done");
    const [{ cmd, args, env }] = p.engines;
    expect(cmd).toBe("scan_chapters");
    expect(env).toEqual({ QUORVIK_AI_CONFIG: KEYS });
    expect(args).toMatchObject({
      track: 1, total_sec: expect.any(Number), fps: 25, is_in_out: false, in_sec: null, out_sec: null, width: 1280, timeline_name: "Podcast Edit", project_name: "Skelvane Demo",
      language: "auto", title_language: "auto", count_mode: "auto", count_min: 99, count_max: "7", desc_limits: { youtube: 9000 }, generate_titles: true, force: false, transcription_engine: "auto",
    });
    expect(args.items.map((i: any) => i.track_index)).toEqual([1]);
    expect(p.calls[0]).toMatch(/^\$\._quorvik\.getCutTargets\(/);
  }, 120_000);

  it.each([
    ["inside", 0, "1 clip on Track A1 is speed-changed, reversed or a nested sequence: its words cannot be read correctly."],
    ["outside", 50, undefined],
  ])("an In→Out scan warns first of a half-speed clip %s the range", async (_where, inSec, warning) => {
    const p = await panel((demo) => {
      const seq = demo.timelines[0];
      seq.in_out = { in_sec: inSec, out_sec: 70 };
      const [clip] = seq.audio_tracks[0].clips;
      // The maya clip split: its first 40 s at half speed.
      seq.audio_tracks[0].clips = [{ ...clip, id: "slow", end_sec: 40, source_out_sec: 20, speed: 0.5 }, { ...clip, start_sec: 40, source_in_sec: 40 }];
    }, keyed);
    const answer: any = await p.api.detectChapters({ scope: "in_out", count_mode: "range", generate_titles: false, force: true });
    expect(answer.success).toBe(true);
    expect(answer.ai.warnings[0]).toBe(warning);
    expect(p.engines[0].args).toMatchObject({ is_in_out: true, in_sec: inSec, out_sec: 70, count_mode: "range", generate_titles: false, force: true });
  }, 120_000);

  it("a failed read is handed on unchanged, and an unheard track is refused before any engine", async () => {
    const p = await panel((demo) => {
      demo.timelines[0].audio_tracks[0].clips[0].enabled = false;
    }, keyed);
    p.overrides.getCutTargets = { kind: "error", error: "No sequence here." };
    expect(await p.api.detectChapters({})).toEqual({ success: false, error: "No sequence here." });
    delete p.overrides.getCutTargets;
    expect(await p.api.detectChapters({})).toEqual({ success: false, error: "The clip on Track A1 cannot be read: it is disabled. Enable it, or choose another track." });
    expect(p.engines).toEqual([]);
    // Neither left the slot taken.
    expect((await p.api.regenerateChapterTitles({ part: "titles" })).error).not.toBe(SCAN_RUNNING);
  }, 120_000);
});

describe("the scan slot and Cancel", () => {
  it("refuses a second scan and a titles request while one scan reads the sequence; Cancel then answers cancelled", async () => {
    const p = await panel(undefined, keyed);
    p.overrides.getCutTargets = { kind: "delay", ms: 1500 };
    const first = p.api.detectChapters({});
    expect(await p.api.detectChapters({})).toEqual({ success: false, error: SCAN_RUNNING });
    expect(await p.api.regenerateChapterTitles({})).toEqual({ success: false, error: SCAN_RUNNING });
    expect(await p.api.cancelChapters()).toEqual({ success: true });
    expect(await first).toEqual({ success: false, cancelled: true });
    expect(p.engines).toEqual([]);
    delete p.overrides.getCutTargets;
    expect((await p.api.detectChapters({})).success).toBe(true);
  }, 120_000);

  it("a Cancel while the engine runs stops it and frees the slot; Cancel with nothing running answers success", async () => {
    // The first scan is held in the engine far longer than any machine needs to answer a Cancel,
    // so the Cancel reaches a running engine; the test's time limit only catches a hang.
    let hold = true;
    const p = await panel(undefined, {
      aiConfigEnv: () => ({ QUORVIK_AI_CONFIG: KEYS, ...(hold ? { SKELVANE_SIM_PANEL_DELAY_SEC: JSON.stringify({ scan_chapters: 600 }) } : {}) }),
    });
    expect(await p.api.cancelChapters()).toEqual({ success: true });
    // Its first step's progress: the engine is running, in the held step.
    const started = new Promise<void>((resolve) => {
      const off = p.api.onChaptersProgress((r) => {
        if (r.stage !== "extract") return;
        off();
        resolve();
      });
    });
    const scan = p.api.detectChapters({ force: true });
    await started;
    hold = false;
    await p.api.cancelChapters();
    expect(await scan).toMatchObject({ success: false, cancelled: true });
    expect((await p.api.detectChapters({})).success).toBe(true);
  }, 120_000);
});

describe("regenerateChapterTitles", () => {
  it("sends the sequence's clips over the request's, and the newest 30 avoided titles", async () => {
    const p = await panel(undefined, keyed);
    const avoid = Array.from({ length: 40 }, (_, i) => `title ${i}`);
    const chapters = [{ start_sec: 0, title: "Welcome back" }, { start_sec: 20, title: "Editing talk" }];
    const answer: any = await p.api.regenerateChapterTitles({ track: "1", items: [{ file_path: "/elsewhere.wav" }], chapters, avoid, part: "titles" });
    expect(answer).toMatchObject({ success: true, retranscribed: true });
    expect(answer.titles.youtube.titles.length).toBe(3);
    const [{ cmd, args, progress }] = p.engines;
    expect([cmd, progress]).toEqual(["chapter_titles", false]);
    expect(args.avoid).toEqual(avoid.slice(10));
    expect(args.items.map((i: any) => i.clip_id)).toEqual(["clip-a1"]);
    expect(args).toMatchObject({ track: 1, chapters, part: "titles", is_in_out: false });
  }, 120_000);

  it("goes alone when the sequence cannot be read, and the engine says no sequence is open", async () => {
    const p = await panel(undefined, keyed);
    p.overrides.getCutTargets = { kind: "error", error: "No active sequence." };
    const request = { track: 2, chapters: [{ start_sec: 0, title: "A" }], part: "description" };
    const answer: any = await p.api.regenerateChapterTitles(request);
    expect(answer).toMatchObject({ success: false, error: "No sequence is open in Premiere Pro." });
    expect(p.engines[0].args).toEqual(request);
  }, 120_000);
});

describe("getPlayhead", () => {
  it("hands on the host's answer of the active sequence's playhead", async () => {
    const p = await panel((demo) => {
      demo.timelines[0].playhead_sec = 12.5;
    });
    expect(await p.api.getPlayhead()).toEqual({ success: true, time_sec: 12.5 });
    expect(p.calls).toEqual(["$._quorvik.getPlayheadSeconds()"]);
    p.overrides.getPlayheadSeconds = { kind: "error", error: "Nope." };
    expect(await p.api.getPlayhead()).toEqual({ success: false, error: "Nope." });
  }, 60_000);
});

describe("chapter rules", () => {
  const live = { success: true, sequence_id: "s1", timeline_name: "S", project_name: "A", project_path: "/p/A.prproj" };
  const never = () => false;
  it.each([
    [{ expected_project: "B" }, 'The open project is now "A" but this was made in "B". Open "B" first.'],
    [{ sequence_id: "s1", expected_timeline: "Old name" }, null],
    [{ sequence_id: "s2", expected_timeline: "S" }, 'This is another sequence named "S": the chapters were detected on the other one. Switch back to it or scan again.'],
    [{ sequence_id: "s2", expected_timeline: "T" }, 'The active sequence is now "S" but the chapters were detected on "T". Switch back to it or scan again.'],
    [{}, null],
  ])("chapterRefusal %j", (options, error) => {
    const refusal = chapterRefusal(live, options, "detected on", "Switch back to it or scan again.", never);
    expect(refusal ? refusal.error : null).toBe(error);
  });

  it("another copy of the project is refused with both paths; an undo speaks of what was applied", () => {
    expect(chapterRefusal(live, { expected_project_path: "/q/A.prproj" }, "applied to", "Switch back to it first.", () => true)?.error).toBe(
      'The open project is "/p/A.prproj" but this was made in "/q/A.prproj". Open that one first.',
    );
    expect(chapterRefusal(live, { sequence_id: "s2" }, "applied to", "Switch back to it first.", never)?.error).toBe(
      'This is another sequence named "S": the chapters were applied to the other one. Switch back to it first.',
    );
  });

  it("keeps the newest 30 avoided titles and leaves the request alone without a sequence", () => {
    const avoid = Array.from({ length: 40 }, (_, i) => String(i));
    expect(chapterTitlesArgs({ avoid, track: 9 }, null, 9)).toEqual({ avoid: avoid.slice(10), track: 9 });
  });

  it("names layer files by a whole chapter number and a cleaned name", () => {
    expect([layerFileName(3, "box"), layerFileName(undefined, "text"), layerFileName(-1, "t/../x"), layerFileName("12", ""), layerFileName(2.5, "ä")]).toEqual([
      "chapter-03-box.png", "chapter-00-text.png", "chapter-00-tx.png", "chapter-12-layer.png", "chapter-00-layer.png",
    ]);
  });

  it.each([
    [null, false, " Some new title clips could not be removed from “Talk”: delete them by hand."],
    [{ success: false }, false, " Some new title clips could not be removed from “Talk”: delete them by hand."],
    [{ success: true, left: 2 }, false, " Some new title clips could not be removed from “Talk”: delete them by hand."],
    [{ success: true, kept_for: "Other" }, false, " “Other” still uses the new title clips, so their files stay."],
    [{ success: true }, true, ""],
  ])("titleClipsLeft %j", (answer, free, note) => {
    expect(titleClipsLeft(answer, "Talk")).toEqual({ free, note });
  });
});
