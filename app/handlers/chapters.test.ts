/*
 * Tests the chapter requests at two levels. The first groups call the argument builders directly
 * and compare what they return for missing, extreme and malformed fields. The last group sends
 * whole requests through a rig with scripted engine processes: a test invokes a request, looks at
 * the recorded call while it is still open, plays the engine's answer and only then awaits the
 * result. Awaiting earlier would hang, because nothing else ends a scripted process. Each of those
 * tests builds its own rig, so slots, temporary files and recorded calls do not carry over.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { finishWith, reportProgress, scriptedRig, sentArgument as sent, settle } from "../../test/handler-rig";
import {
  CHAPTER_LAYER_BYTES_MAX,
  chapterLayerFileName,
  chaptersDetectArgs,
  chapterTitlesArgs,
  descLimitsArg,
} from "./chapters";

/**
 * Typed `any` so the tests can reach into the decoded argument without a cast at every step.
 */
const sentArgument = (call: { args: readonly string[] }): any => sent(call);

/**
 * The bytes are plain text under a PNG label, which lets a test read a written file back and
 * compare it with a word.
 */
const png = (bytes: string) => `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;
/**
 * Finds the private folders by their prefix, so a test can count them without knowing the rest of
 * the name.
 */
const chapterDirs = (tmp: string) => fs.readdirSync(tmp).filter((n) => n.startsWith("quorvik-chapters-"));

describe("what a chapter scan sends", () => {
  // The range is 2 to 30, and the ends are rounded: 3.6 gives 4 and "7.4" gives 7. A maximum below
  // the minimum is lifted to it, so 12 and 8 become 12 and 12. Texts fall back to 5 and 10.
  it.each([
    ["1 and 50", { count_min: 1, count_max: 50 }, 2, 30],
    ["12 and 8", { count_min: 12, count_max: 8 }, 12, 12],
    ["texts that are no numbers", { count_min: "x", count_max: "y" }, 5, 10],
    ["3.6 and 7.4", { count_min: 3.6, count_max: "7.4" }, 4, 7],
  ])("counts %s", (_name, options, min, max) => {
    expect(chaptersDetectArgs(options)).toMatchObject({ count_min: min, count_max: max });
  });

  // Numbers are held between 50 and 5000, so 30 rises to 50. Zero is not raised but dropped like a
  // text, which leaves that platform without a limit. The `tiktok` entry is dropped although 300
  // lies inside the range.
  it.each([
    [{ youtube: 30 }, { youtube: 50 }],
    [{ youtube: 9000 }, { youtube: 5000 }],
    [{ youtube: 0 }, {}],
    [{ youtube: "x" }, {}],
    [{ youtube: "700", short_form: 120.4, tiktok: 300 }, { youtube: 700, short_form: 120 }],
    [undefined, {}],
  ])("description limits %j become %j", (raw, want) => {
    expect(descLimitsArg(raw)).toEqual(want);
  });

  it("fills its defaults from an empty request", () => {
    expect(chaptersDetectArgs(undefined)).toEqual({
      track: 1,
      language: "auto",
      title_language: "auto",
      scope: "sequence",
      count_mode: "auto",
      count_min: 5,
      count_max: 10,
      generate_titles: true,
      desc_limits: {},
      force: false,
      transcription_engine: "auto",
    });
    // Only the fields given here are compared. They show that a track sent as text becomes a
    // number and that `force: 1` counts as true.
    expect(chaptersDetectArgs({ track: "3", scope: "in_out", count_mode: "range", generate_titles: false, force: 1 })).toMatchObject({
      track: 3,
      scope: "in_out",
      count_mode: "range",
      generate_titles: false,
      force: true,
    });
  });
});

describe("what a titles request sends", () => {
  // Seventy chapters and the forty titles below each exceed their limit by ten, and every entry
  // carries its index, so the results show which end was cut.
  const chapters = Array.from({ length: 70 }, (_, i) => ({ start_sec: i, title: `t${i}`, summary: "s" }));
  const avoid = Array.from({ length: 40 }, (_, i) => `old ${i}`);

  it("keeps the first 60 chapters and the last 30 avoided titles and 5 descriptions", () => {
    const args: any = chapterTitlesArgs({ chapters, avoid, avoid_descriptions: ["a", "b", "c", "d", "e", "f", "g"] });
    expect(args.chapters).toHaveLength(60);
    expect(args.chapters[59]).toEqual({ start_sec: 59, title: "t59", summary: "s" });
    // Entries 10 to 39 remain. Avoided titles lose their oldest end, while chapters lose their
    // last ones.
    expect(args.avoid).toEqual(avoid.slice(10));
    expect(args.avoid_descriptions).toEqual(["c", "d", "e", "f", "g"]);
  });

  // Tracks run from 1 to 64. Zero, negatives and values that are no numbers all land on 1, and 99
  // is held at 64.
  it.each([
    ["0", 1],
    ["x", 1],
    [99, 64],
    [undefined, 1],
    ["7", 7],
    [-3, 1],
  ])("track %j sends %j", (track, want) => {
    expect(chapterTitlesArgs({ track }).track).toBe(want);
  });

  it("cuts each text to its limit and reads every chapter's start", () => {
    // Each text is longer than its limit, and the chapter list mixes a negative start, a start
    // that is no number and an entry that is no object.
    const args: any = chapterTitlesArgs({
      transcript_key: "k".repeat(80),
      title_language: "x".repeat(20),
      chapters: [{ start_sec: -4, title: "T".repeat(250), summary: "S".repeat(500) }, { start_sec: "x" }, null],
      avoid: ["a".repeat(200)],
      base_description: "d".repeat(7000),
      part: "titles",
    });
    expect(args.transcript_key).toHaveLength(64);
    expect(args.title_language).toHaveLength(16);
    // Unusable entries become blank chapters instead of vanishing, so three chapters go in and
    // three come out in the same order.
    expect(args.chapters).toEqual([
      { start_sec: 0, title: "T".repeat(200), summary: "S".repeat(400) },
      { start_sec: 0, title: "", summary: "" },
      { start_sec: 0, title: "", summary: "" },
    ]);
    expect(args.avoid[0]).toHaveLength(120);
    expect(args.base_description).toHaveLength(6000);
    expect(args.part).toBe("titles");
    // A part the builder does not know asks for both.
    expect(chapterTitlesArgs({ part: "everything" }).part).toBe("both");
  });
});

describe("title-card file names", () => {
  // The index is padded to two digits but not cut, so 123 stays whole. Negative or unreadable
  // indexes become 00. The layer name loses its spaces, dots and other signs, and one with nothing
  // left becomes "layer". Since "../../x" also ends as 00, no piece of a path from the request
  // reaches the file name.
  it.each([
    [3, "text", "chapter-03-text.png"],
    [12, "box", "chapter-12-box.png"],
    [undefined, "box", "chapter-00-box.png"],
    [4, "a b.c", "chapter-04-abc.png"],
    [4, undefined, "chapter-04-layer.png"],
    [4, "…", "chapter-04-layer.png"],
    ["../../x", "text", "chapter-00-text.png"],
    ["7", "x_y-z", "chapter-07-x_y-z.png"],
    [123, "box", "chapter-123-box.png"],
    [-2, "box", "chapter-00-box.png"],
  ])("index %j and layer %j give %s", (index, name, want) => {
    expect(chapterLayerFileName(index, name)).toBe(want);
  });
});

describe("the chapter requests over the slots", () => {
  // Clips are enabled here because the layers are written to files only then.
  const apply = (layers: unknown) => ({ expected_timeline: "Main", chapters: [], clips: { enabled: true, layers } });

  it("write the title cards into a private folder, send their paths and remove the folder afterwards", async () => {
    const rig = scriptedRig();
    // Besides two ordinary cards this sends an index shaped like a path, a name with signs to
    // strip, a layer without a name and a data URL without a comma, which cannot be decoded.
    const running = rig.invoke("applyChapters", apply([
      { index: 3, layers: [{ name: "box", data_url: png("BOX") }, { name: "text", data_url: png("TEXT") }] },
      { index: "../../x", layers: [{ name: "a b.c", data_url: png("ESC") }, { data_url: png("NONAME") }, { name: "raw", data_url: "no comma" }] },
    ]));
    // Read while the engine is still open, since the folder must exist for as long as the engine
    // may load the cards.
    const sent = sentArgument(rig.spawned[0]);
    const [dir] = chapterDirs(rig.tmp);
    const folder = path.join(rig.tmp, dir);
    const layers = sent.clips.layers.flatMap((e: any) => e.layers);
    // Written layers are shown relative to the private folder, so a path that escaped it would
    // start with "..". The undecodable layer has no path and is compared whole, just as it was
    // sent.
    expect(layers.map((l: any) => (l.path ? path.relative(folder, l.path) : l))).toEqual([
      "chapter-03-box.png",
      "chapter-03-text.png",
      "chapter-00-abc.png",
      "chapter-00-layer.png",
      { name: "raw", data_url: "no comma" },
    ]);
    // A written layer carries its path in place of the image data, not beside it.
    expect(layers.filter((l: any) => l.path).every((l: any) => !("data_url" in l))).toBe(true);
    expect(fs.readFileSync(path.join(folder, "chapter-03-text.png"), "utf8")).toBe("TEXT");
    expect(fs.readdirSync(rig.tmp).filter((n) => n !== dir)).toEqual([]);
    expect(rig.spawned[0].args.slice(0, 2)).toEqual([rig.ctx.places.PYTHON_BRIDGE, "chapters_apply"]);

    finishWith(rig.spawned[0].child, { success: true, markers_added: 2 });
    expect(await running).toEqual({ success: true, markers_added: 2 });
    // The folder has to be gone by the time the request answers, and the slot must be free for the
    // next apply.
    expect(chapterDirs(rig.tmp)).toEqual([]);
    expect(rig.registry.isFilled("activeChaptersApplyProc")).toBe(false);
  });

  it("accept title cards of exactly the limit and refuse one character more before any file", async () => {
    const rig = scriptedRig();
    // Without a comma nothing is decoded, so the size alone is tested.
    const half = CHAPTER_LAYER_BYTES_MAX / 2;
    // Two layers of half the limit add up to exactly the limit, which is still accepted.
    const accepted = rig.invoke("applyChapters", apply([{ index: 1, layers: [{ name: "box", data_url: "x".repeat(half) }, { name: "text", data_url: "y".repeat(half) }] }]));
    expect(rig.spawned).toHaveLength(1);
    finishWith(rig.spawned[0].child, { success: true });
    expect(await accepted).toEqual({ success: true });

    // The same total plus one character is spread over two chapters here, which shows that the
    // limit counts the whole request and not each chapter.
    const refused = await rig.invoke("applyChapters", apply([{ index: 1, layers: [{ name: "box", data_url: "x".repeat(half) }] }, { index: 2, layers: [{ name: "text", data_url: "y".repeat(half + 1) }] }]));
    expect(refused).toEqual({ success: false, error: "The chapter title images are too large to send to DaVinci Resolve." });
    // Still the one process from the accepted request, so the refusal came before a second start.
    expect(rig.spawned).toHaveLength(1);
    expect(fs.readdirSync(rig.tmp)).toEqual([]);
  });

  it("send an apply without clips unchanged and make no folder", async () => {
    const rig = scriptedRig();
    // The layers are present although clips are off, so this proves that `enabled` decides, not
    // the presence of images.
    const request = { expected_timeline: "Main", clips: { enabled: false, layers: [{ index: 1, layers: [{ name: "box", data_url: png("B") }] }] } };
    const running = rig.invoke("applyChapters", request);
    expect(sentArgument(rig.spawned[0])).toEqual(request);
    expect(fs.readdirSync(rig.tmp)).toEqual([]);
    finishWith(rig.spawned[0].child, { success: true });
    await running;
  });

  it("answer a title card that cannot be written before the engine starts", async () => {
    const rig = scriptedRig();
    // With the temporary folder gone, creating the private folder inside it fails with ENOENT,
    // which stands for any failure to write.
    fs.rmSync(rig.tmp, { recursive: true });
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const answer = await rig.invoke("applyChapters", apply([{ index: 1, layers: [{ name: "box", data_url: png("B") }] }]));
    expect(logged.mock.calls[0][0]).toBe("[Skelvane Chapters Apply Error]");
    logged.mockRestore();
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Preparing the chapter title clips failed: ENOENT/);
    expect(rig.spawned).toHaveLength(0);
  });

  it("refuse what the running chapter work does not allow, with their sentences", async () => {
    const rig = scriptedRig();
    // Left unawaited on purpose: the open scan fills the slot that the next three requests run
    // into.
    const scan = rig.invoke("detectChapters", {});
    expect(await rig.invoke("detectChapters", {})).toEqual({ success: false, error: "A chapter scan is already running." });
    // New titles are refused with the scan's sentence, as both kinds of work count as a scan.
    expect(await rig.invoke("regenerateChapterTitles", {})).toEqual({ success: false, error: "A chapter scan is already running." });
    expect(await rig.invoke("applyChapters", {})).toEqual({ success: false, error: "A chapter scan is running. Wait for it to finish before applying." });
    // The scan has to end and be awaited before the apply below, or the apply would be refused
    // too.
    finishWith(rig.spawned[0].child, { success: true, chapters: [] });
    await scan;

    const applying = rig.invoke("applyChapters", {});
    expect(await rig.invoke("applyChapters", {})).toEqual({ success: false, error: "Chapters are already being applied to the timeline." });
    expect(await rig.invoke("detectChapters", {})).toEqual({ success: false, error: "Chapters are still being applied to the timeline. Wait for that to finish." });
    // New titles go on beside an apply.
    const titles = rig.invoke("regenerateChapterTitles", { track: 2 });
    // The start order gives the indexes used below: process 1 is the apply and process 2 the
    // titles.
    expect(rig.spawned.map((s) => s.args[1])).toEqual(["chapters_detect", "chapters_apply", "chapters_titles"]);
    // Cancelling reaches the titles and leaves the apply running, which is why the second cancel
    // finds nothing although the apply is still open.
    expect(await rig.invoke("cancelChapters")).toEqual({ success: true });
    // The process ends without an answer, and the cancel before it turns that into a cancelled
    // result instead of an engine failure.
    finishWith(rig.spawned[2].child);
    expect(await titles).toEqual({ success: false, cancelled: true, error: "Scan cancelled." });
    expect(await rig.invoke("cancelChapters")).toEqual({ success: false, error: "No scan is running." });
    finishWith(rig.spawned[1].child, { success: true });
    await applying;
  });

  it("give every chapter command the AI settings and forward progress to the window", async () => {
    const rig = scriptedRig();
    // Written before the request, because the settings must be on disk when the engine's
    // environment is built.
    fs.writeFileSync(rig.ctx.places.SETTINGS_FILE, JSON.stringify({ activeProvider: "openai", providers: { openai: { key: "sk-1", model: "m" } } }));
    const scan = rig.invoke("detectChapters", { count_min: 1 });
    const env = rig.spawned[0].options.env as Record<string, string>;
    expect(JSON.parse(env.QUORVIK_AI_CONFIG)).toMatchObject({ activeProvider: "openai" });
    expect(sentArgument(rig.spawned[0]).count_min).toBe(2);
    reportProgress(rig.spawned[0].child, { stage: "transcribe", pct: 10 });
    // Gives the reported line time to travel through the stream before the window's messages are
    // read.
    await settle();
    expect(rig.progressOn("chapters:progress")).toEqual([{ stage: "transcribe", pct: 10 }]);
    finishWith(rig.spawned[0].child, { success: true });
    await scan;
  });

  it("ask before closing once the apply reports writing, and only then", async () => {
    const rig = scriptedRig();
    const applying = rig.invoke("applyChapters", {});
    // The apply counts as an editor call from its start, yet closing does not ask until the stage
    // changes from "render" to "place".
    expect(rig.ctx.calls.editorCallsInFlight()).toBe(1);
    reportProgress(rig.spawned[0].child, { stage: "render", pct: 5 });
    await settle();
    expect(rig.closeAsks()).toBe(false);
    reportProgress(rig.spawned[0].child, { stage: "place", pct: 50 });
    await settle();
    expect(rig.closeAsks()).toBe(true);
    finishWith(rig.spawned[0].child, { success: true });
    await applying;
  });

  it("pass Undo's request on as it came and count it as a write that asks", async () => {
    const rig = scriptedRig();
    const undo = rig.invoke("undoChapters", { expected_timeline: "Main", guids: ["g1"] });
    // The argument is compared as text, so this also fixes the order of the fields. Undo is a
    // short run whose output arrives at once, not a streamed process, hence `shortRuns`.
    expect(rig.shortRuns[0].args.slice(1)).toEqual(["chapters_undo", JSON.stringify({ expected_timeline: "Main", guids: ["g1"] })]);
    // Undo reports no stages, so it must count as a write from the moment it starts.
    expect(rig.closeAsks()).toBe(true);
    rig.shortRuns[0].done(JSON.stringify({ success: true, markers_removed: 1 }));
    expect(await undo).toEqual({ success: true, markers_removed: 1 });
    const empty = rig.invoke("undoChapters");
    // A missing request is sent as an empty object, so the engine still gets valid JSON.
    expect(rig.shortRuns[1].args.slice(1)).toEqual(["chapters_undo", "{}"]);
    rig.shortRuns[1].done("{\"success\": true}");
    await empty;
  });
});
