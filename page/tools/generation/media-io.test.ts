/*
 * Runs the operations returned by mediaOps on a studio whose host is a plain object of stubs, so a
 * test decides what the file picker, the frame grab, the timeline read, the import and the undo
 * answer. A test calls an operation, then checks the state it left on gn (attachments, imports,
 * timeline), the message the studio holds, or the number of draws. Tests that touch this state
 * build their own rig, so nothing carries over between them. In the import tests the order of
 * calls matters: one timeline answer is held back until a later read has finished.
 */
import { describe, expect, test, vi } from "vitest";
import { isDroppable, isVideoPath } from "./attach-rules";
import { mediaOps } from "./media-io";
import { createStudio } from "./studio";
import type { GenJob } from "./types";

/** A controllable promise. */
function later<T>() {
  // The Promise constructor runs its callback at once, so resolve is set before later returns.
  // TypeScript cannot see that, hence the `!`.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a new studio with a stubbed host. The mocked calls fail by default without an error text:
 * attachFromFile stays silent on that, while the frame grab, import and undo fall back to their
 * own sentence. A test therefore overrides just the calls it is about.
 */
function rig() {
  const studio = createStudio({ root: {}, storage: null });
  const host: Record<string, any> = {
    onProgress: () => () => undefined,
    pickFiles: vi.fn(async () => ({ success: false, paths: [] })),
    grabFrame: vi.fn(async () => ({ success: false })),
    // An object without a path gives an empty string, which isDroppable refuses.
    pathForFile: (f: any) => f?.path ?? "",
    timeline: vi.fn(async () => ({ success: false })),
    importMedia: vi.fn(async () => ({ success: false })),
    undoImport: vi.fn(async () => ({ success: false })),
  };
  studio.gn.host = host as any;
  const drawn = { header: 0, thread: 0 };
  // mediaOps looks each step up on this object when it draws, so assigning the counters here is
  // enough. Replacing the steps object itself after mediaOps has run would go unnoticed.
  studio.steps.drawHeader = () => void drawn.header++;
  studio.steps.drawThread = () => void drawn.thread++;
  return { studio, gn: studio.gn, host, ops: mediaOps(studio), drawn, msg: () => studio.message() };
}

describe("attachments", () => {
  test("a fifth is refused; six picked add four, each refusal warned", async () => {
    const r = rig();
    // Paths five and six both meet the limit with four attachments held, so each is refused with
    // the same warning. The loop goes on after a refusal instead of stopping.
    r.host.pickFiles.mockResolvedValue({ success: true, paths: ["/a/1.png", "/a/2.png", "/a/3.png", "/a/4.png", "/a/5.png", "/a/6.png"] });
    await r.ops.attachFromFile("image");
    expect(r.gn.attachments.map((a) => a.name)).toEqual(["1.png", "2.png", "3.png", "4.png"]);
    expect(r.msg()).toEqual({ text: "Up to 4 attachments.", tone: "warn", settings: false });
    expect(r.ops.addAttachment("/a/7.png", "file")).toBe(false);
  });

  test("the same path once; kinds by extension", () => {
    const r = rig();
    r.ops.addAttachment("/m/TAKE.MOV", "file");
    r.ops.addAttachment("/m/TAKE.MOV", "file");
    r.ops.addAttachment("/m/a.heic", "file");
    // An empty path is dropped before anything else is looked at.
    r.ops.addAttachment("", "file");
    expect(r.gn.attachments).toEqual([
      { path: "/m/TAKE.MOV", kind: "video", name: "TAKE.MOV", source: "file", label: "" },
      { path: "/m/a.heic", kind: "image", name: "a.heic", source: "file", label: "" },
    ]);
    // The duplicate and the empty path return false before the limit check, which is the one place
    // where addAttachment shows a message.
    expect(r.msg()).toBeNull();
    // The last extension decides: clip.mp4.png is an image although .mp4 appears in its name.
    expect([isVideoPath("C:\\v\\clip.webm"), isVideoPath("clip.mp4.png")]).toEqual([true, false]);
  });

  test("a picker failure shows its error; a cancelled picker does nothing", async () => {
    const r = rig();
    // The rig's default answer stands for a cancelled picker: success is false and there is no
    // error text.
    await r.ops.attachFromFile("video");
    expect(r.msg()).toBeNull();
    r.host.pickFiles.mockResolvedValue({ success: false, paths: [], error: "The dialog could not open." });
    await r.ops.attachFromFile("video");
    expect(r.msg()).toEqual({ text: "The dialog could not open.", tone: "error", settings: false });
    expect(r.host.pickFiles).toHaveBeenLastCalledWith("video");
  });

  test.each<[string, boolean]>([
    ...[".png", ".JPG", ".jpeg", ".webp", ".heic", ".mp4", ".MOV", ".m4v", ".webm"].map((ext): [string, boolean] => [ext, true]),
    [".gif", false],
    [".txt", false],
    ["", false],
  ])("a dropped %j file is taken: %s", (ext, taken) => {
    // The empty row passes an empty path, not "/d/file", so it covers a file whose path is
    // unknown.
    expect(isDroppable(ext === "" ? "" : `/d/file${ext}`)).toBe(taken);
  });

  test("a drop adds what it takes and skips the rest, silently", () => {
    const r = rig();
    // The two wrong extensions and the object without a path are passed over before addAttachment
    // is reached. c.MOV is taken because case does not matter.
    r.ops.dropFiles([{ path: "/d/a.gif" }, { path: "/d/b.png" }, { name: "no path" }, { path: "/d/notes.txt" }, { path: "/d/c.MOV" }]);
    expect(r.gn.attachments.map((a) => [a.name, a.kind])).toEqual([["b.png", "image"], ["c.MOV", "video"]]);
    expect(r.msg()).toBeNull();
  });
});

describe("the playhead frame", () => {
  test("lands as an attachment labelled as the frame, the info message gone", async () => {
    const r = rig();
    const answer = later<any>();
    r.host.grabFrame.mockReturnValue(answer.promise);
    // Not awaited: attachFrame runs up to its wait for grabFrame before returning, so the info
    // message can be checked while the answer is still pending.
    const grab = r.ops.attachFrame();
    expect(r.msg()).toEqual({ text: "Grabbing the frame at the playhead…", tone: "info", settings: false });
    answer.resolve({ success: true, path: "/h/.quorvik/tmp/gen/frame-1.png" });
    await grab;
    expect(r.msg()).toBeNull();
    expect(r.gn.attachments).toEqual([{ path: "/h/.quorvik/tmp/gen/frame-1.png", kind: "image", name: "frame-1.png", source: "frame", label: "Playhead frame" }]);
  });

  // The first answer has no error text and gets the fallback sentence; the second shows the host's
  // own words.
  test.each([
    [{ success: false }, "Could not grab the frame."],
    [{ success: false, error: "Premiere Pro did not answer." }, "Premiere Pro did not answer."],
  ])("a failure %j shows %j", async (answer, text) => {
    const r = rig();
    r.host.grabFrame.mockResolvedValue(answer);
    await r.ops.attachFrame();
    expect(r.msg()).toEqual({ text, tone: "error", settings: false });
    expect(r.gn.attachments).toEqual([]);
  });
});

/**
 * The fixed id h1 is why the tests below look under "h1|0" for the first output.
 */
const done = (outputs: GenJob["outputs"]): GenJob =>
  ({ id: "h1", live: false, created_at: "", mode: "video", provider: "fal", endpoint: "e", family_label: "M", prompt: "", options: {}, inputs: [], state: "done", outputs, estimate: null }) as GenJob;

describe("import and undo", () => {
  test("an import during a slow timeline read sends the name its own read saw", async () => {
    const r = rig();
    const slow = later<any>();
    // The first read waits on slow and the second answers at once, so the older read finishes
    // last.
    r.host.timeline.mockReturnValueOnce(slow.promise).mockResolvedValueOnce({ success: true, timeline_name: "Later", width: 1920, height: 1080, fps: 25 });
    r.host.importMedia.mockResolvedValue({ success: true, timecode: "01:00:12:05", undo: { clip: "c9" } });
    const item = done([{ path: "/g/a.mp4", kind: "video" }]);
    // The call marks the output busy and starts its timeline read before it first waits, so the
    // read in the next step gets the higher sequence number.
    const importing = r.ops.importOutput(item, 0);
    expect(r.gn.imports["h1|0"]).toEqual({ state: "busy" });
    await r.ops.refreshTimeline();
    expect(r.gn.timeline?.name).toBe("Later");
    slow.resolve({ success: true, timeline_name: "Earlier", width: 1920, height: 1080, fps: 25 });
    await importing;
    // The request carries "Earlier", the import's own reading, even though gn.timeline already
    // says "Later".
    expect(r.host.importMedia).toHaveBeenCalledWith({ file: "/g/a.mp4", kind: "video", still_sec: 5, include_audio: true, expected_timeline: "Earlier" });
    // The overtaken read wrote nothing.
    expect(r.gn.timeline?.name).toBe("Later");
    expect(r.gn.imports["h1|0"]).toEqual({ state: "done", res: { success: true, timecode: "01:00:12:05", undo: { clip: "c9" } } });
    // Both reads have ended, so the count of reads in progress is back at zero, the overtaken one
    // included.
    expect(r.gn.timelineReads).toBe(0);
  });

  test.each([
    [{ success: false, error: "The timeline changed." }, "The timeline changed."],
    [{ success: false }, "Import failed."],
  ])("a failed import %j keeps its sentence", async (answer, error) => {
    const r = rig();
    // The timeline read fails here too, by the rig's default, and the import is still sent.
    r.host.importMedia.mockResolvedValue(answer);
    await r.ops.importOutput(done([{ path: "/g/a.png", kind: "image" }]), 0);
    expect(r.gn.imports["h1|0"]).toEqual({ state: "error", error });
  });

  test("importing again replaces the state, so Undo takes off only the second placement; a failed undo stays done", async () => {
    const r = rig();
    const item = done([{ path: "/g/a.png", kind: "image" }]);
    r.host.importMedia.mockResolvedValueOnce({ success: true, undo: { clip: "first" } }).mockResolvedValueOnce({ success: true, undo: { clip: "second" } });
    await r.ops.importOutput(item, 0);
    // Both imports share the key "h1|0", so the second result overwrites the first and its undo
    // data.
    await r.ops.importOutput(item, 0);
    r.host.undoImport.mockResolvedValueOnce({ success: false });
    await r.ops.undoImport(item, 0);
    // The result stays in the entry after a failed undo, which is what lets the next call try
    // again with the same data.
    expect(r.gn.imports["h1|0"]).toEqual({ state: "done", res: { success: true, undo: { clip: "second" } }, undoError: "Undo failed." });
    r.host.undoImport.mockResolvedValueOnce({ success: true });
    await r.ops.undoImport(item, 0);
    expect(r.gn.imports["h1|0"].state).toBe("undone");
    expect(r.host.undoImport.mock.calls).toEqual([[{ clip: "second" }], [{ clip: "second" }]]);
    // Nothing was ever imported under "h1|3", so undoImport returns without asking the host and
    // the count stays at two.
    await r.ops.undoImport(done([]), 3);
    expect(r.host.undoImport).toHaveBeenCalledTimes(2);
  });

  test("a read equal to the last draws and saves nothing; a failed read leaves no timeline and an empty expected timeline", async () => {
    const r = rig();
    // The spy sees the calls because refreshTimeline reaches saveBoot through the studio object
    // each time.
    const saved = vi.spyOn(r.studio, "saveBoot");
    const tl = { success: true, timeline_name: "Main", width: 1080, height: 1920, fps: 30 };
    r.host.timeline.mockResolvedValue(tl);
    await r.ops.refreshTimeline();
    await r.ops.refreshTimeline();
    expect(r.drawn.header).toBe(1);
    expect(r.gn.timeline).toEqual({ name: "Main", width: 1080, height: 1920, fps: 30 });
    r.host.timeline.mockResolvedValue({ success: false, error: "No timeline is open." });
    r.host.importMedia.mockResolvedValue({ success: false });
    // importOutput reads the timeline itself. That failed read changes "Main" to null, which gives
    // the second header draw, but null is not saved, so saveBoot stays at one call.
    await r.ops.importOutput(done([{ path: "/g/a.png", kind: "image" }]), 0);
    expect(r.gn.timeline).toBeNull();
    expect(r.host.importMedia.mock.calls[0][0].expected_timeline).toBe("");
    expect(r.drawn.header).toBe(2);
    expect(saved).toHaveBeenCalledTimes(1);
  });
});
