/*
 * Checks the frame-rate requests from the raw item a page sends to the files that end in the
 * trash. The pure rules come first: what convertItem keeps, and which paths isConvertedSibling and
 * trashPermit let go. After that a scripted rig takes the place of the engine, so the tests read
 * the argument sent, write progress and answers themselves, and decide when a run ends. That
 * control lets them probe what is refused while a conversion holds the slot.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { finishWith, reportProgress, scriptedRig, sentArgument as sent, settle } from "../../test/handler-rig";

import { convertItem, isConvertedSibling, trashPermit } from "./framerate";

const sentArgument = (call: { args: readonly string[] }): any => sent(call);

describe("what a conversion sends", () => {
  // An item without a path or with a rate that is not text gives null as a whole, while bad ids
  // are dropped one by one: [7, 8.5, "9", null, {}] becomes ["7", "8.5", "9"]. Missing ids become
  // an empty list, an empty source_path is left out, and name is not passed on.
  it.each([
    ["a whole item", { path: "/m/a.mp4", target_rate: "30000/1001", mpi_ids: ["7", "8"], source_path: "/m/o.mp4", name: "a" }, { path: "/m/a.mp4", target_rate: "30000/1001", mpi_ids: ["7", "8"], source_path: "/m/o.mp4" }],
    ["numeric ids", { path: "/m/a.mp4", target_rate: "30", mpi_ids: [7, 8.5, "9", null, {}] }, { path: "/m/a.mp4", target_rate: "30", mpi_ids: ["7", "8.5", "9"] }],
    ["an empty source path", { path: "/m/a.mp4", target_rate: "25", source_path: "" }, { path: "/m/a.mp4", target_rate: "25", mpi_ids: [] }],
    ["a numeric rate", { path: "/m/a.mp4", target_rate: 30 }, null],
    ["no path", { target_rate: "30" }, null],
    ["no record", "/m/a.mp4", null],
  ])("%s", (_name, raw, want) => {
    expect(convertItem(raw)).toEqual(want);
  });
});

describe("which files the trash may take", () => {
  const rules = { path: path.posix };
  // A sibling lies in the same folder and has the named file's stem plus an underscore, a rate and
  // fps, with a counter such as -2 allowed after it; the extension may differ. The path with
  // /../../ begins like a sibling but leads to /etc/passwd, so comparing the start of the text
  // would not be enough.
  it.each([
    ["/m/clip_30fps.mp4", "/m/clip.mp4", true],
    ["/m/clip_29.97fps.mov", "/m/clip.mp4", true],
    ["/m/clip_30fps-2.mp4", "/m/clip.mp4", true],
    ["/m/clip.mp4", "/m/clip.mp4", false],
    ["/m/clip_fps.mp4", "/m/clip.mp4", false],
    ["/m/clip_30fps.mp4/../../etc/passwd", "/m/clip.mp4", false],
    ["/other/clip_30fps.mp4", "/m/clip.mp4", false],
    ["/m/clip2_30fps.mp4", "/m/clip.mp4", false],
    ["/m/clip_30fpsx.mp4", "/m/clip.mp4", false],
    ["/m/clip_30.mp4", "/m/clip.mp4", false],
    ["/m/clip_x_30fps.mp4", "/m/clip.mp4", false],
  ])("%s beside %s: %s", (file, named, want) => {
    expect(isConvertedSibling(rules, file, named)).toBe(want);
  });

  it("takes the named conversions and siblings, never a named original, and matches case on Windows only", () => {
    // The first list holds the conversions the request names, the second its originals.
    // old_25fps.mp4 passes by name, clip_30fps.mp4 as a sibling of clip.mp4, and the two originals
    // are refused.
    const allowed = trashPermit(rules, ["/m/old_25fps.mp4"], ["/m/clip.mp4", "/m/old.mp4"]);
    expect(["/m/old_25fps.mp4", "/m/clip_30fps.mp4", "/m/clip.mp4", "/m/old.mp4", "/home/u/notes.txt"].map(allowed)).toEqual([true, true, false, false, false]);
    const win = trashPermit({ path: path.win32 }, [], ["C:\\Media\\Clip.mp4"]);
    expect(win("c:\\media\\clip_30fps.mp4")).toBe(true);
    expect(win("C:\\Media\\CLIP.MP4")).toBe(false);
    expect(trashPermit(rules, [], ["/m/Clip.mp4"])("/m/clip_30fps.mp4")).toBe(false);
  });
});

describe("the frame-rate requests over the slot", () => {
  it("refuse a conversion without clips before any engine starts", async () => {
    const rig = scriptedRig();
    // The last request has three items and none is usable: one lacks a rate, one has a numeric
    // rate, one is null. With nothing left, the answer is the same as for no list.
    for (const request of [undefined, { items: "x" }, { items: [{ path: "/m/a.mp4" }, { path: "/m/b.mp4", target_rate: 30 }, null] }]) {
      expect(await rig.invoke("convertFramerate", request)).toEqual({ success: false, error: "No clips selected." });
    }
    expect(rig.spawned).toHaveLength(0);
  });

  it("refuse scans, Undo and a second conversion while one runs, and trash the superseded conversions after it", async () => {
    const rig = scriptedRig();
    const scan = rig.invoke("scanFramerate", { whatever: true });
    // A scan beside another scan is not refused.
    const scan2 = rig.invoke("scanFramerate");
    expect(rig.spawned.map((s) => [s.args[1], sentArgument(s)])).toEqual([["framerate_scan", {}], ["framerate_scan", {}]]);
    finishWith(rig.spawned[0].child, { success: true, files: [] });
    finishWith(rig.spawned[1].child, { success: true, files: [] });
    await Promise.all([scan, scan2]);

    const items = [
      { path: "/m/a_25fps.mp4", target_rate: "30", mpi_ids: [4], source_path: "/m/a.mp4" },
      { path: "/m/b.mp4", target_rate: "30000/1001", mpi_ids: ["5"], source_path: "" },
    ];
    const converting = rig.invoke("convertFramerate", { items, expected_timeline: "" });
    // The empty expected_timeline becomes null, the id 4 becomes text, and the second item's empty
    // source_path is gone.
    expect(sentArgument(rig.spawned[2])).toEqual({
      expected_timeline: null,
      items: [
        { path: "/m/a_25fps.mp4", target_rate: "30", mpi_ids: ["4"], source_path: "/m/a.mp4" },
        { path: "/m/b.mp4", target_rate: "30000/1001", mpi_ids: ["5"] },
      ],
    });
    expect(rig.closeAsks()).toBe(true);
    const busy = "A conversion is running. Wait for it to finish.";
    expect(await rig.invoke("scanFramerate", {})).toEqual({ success: false, error: busy });
    expect(await rig.invoke("undoFramerate", { entries: [] })).toEqual({ success: false, error: busy });
    expect(await rig.invoke("convertFramerate", { items })).toEqual({ success: false, error: "A conversion is already running." });
    reportProgress(rig.spawned[2].child, { stage: "encode", pct: 40, file_index: 0, file_count: 2, name: "a.mp4", speed: "3.1x" });
    await settle();
    expect(rig.progressOn("framerate:progress").at(-1)).toMatchObject({ stage: "encode", speed: "3.1x" });

    // Set before the engine answers, because the trashing starts after that answer. One file fails
    // so that the result shows a failure beside a success.
    rig.platform.trashItem = async (file: string) => {
      if (file === "/m/b_25fps.mp4") throw new Error("b_25fps.mp4 is gone.");
      rig.platform.trashed.push(file);
    };
    // Four outcomes from one list: a_25fps.mp4 was an item's path with another file as its source,
    // and goes; b_25fps.mp4 is a permitted sibling of b.mp4, but its removal throws; a.mp4 is an
    // original and /etc/hosts is unrelated, so neither may reach trashItem.
    finishWith(rig.spawned[2].child, { success: true, replaced: 2, superseded: ["/m/a_25fps.mp4", "/m/b_25fps.mp4", "/m/a.mp4", "/etc/hosts"] });
    expect(await converting).toEqual({
      success: true,
      replaced: 2,
      superseded: ["/m/a_25fps.mp4", "/m/b_25fps.mp4", "/m/a.mp4", "/etc/hosts"],
      superseded_trashed: ["/m/a_25fps.mp4"],
      superseded_failed: [
        { path: "/m/b_25fps.mp4", error: "b_25fps.mp4 is gone." },
        { path: "/m/a.mp4", error: "This file is not one of the converted files of this request, so it stays where it is." },
        { path: "/etc/hosts", error: "This file is not one of the converted files of this request, so it stays where it is." },
      ],
    });
    expect(rig.platform.trashed).toEqual(["/m/a_25fps.mp4"]);
  });

  it("answer what the engine printed after Cancel, and the runner's failure when it printed nothing", async () => {
    const rig = scriptedRig();
    expect(await rig.invoke("cancelFramerate")).toEqual({ success: false, error: "Nothing is running." });
    const items = [{ path: "/m/a.mp4", target_rate: "30" }];
    const first = rig.invoke("convertFramerate", { items });
    expect(await rig.invoke("cancelFramerate")).toEqual({ success: true });
    expect(rig.spawned[0].child.signals).toEqual(["SIGTERM"]);
    // The engine has had its signal but has not ended, so the slot is still taken.
    expect(await rig.invoke("convertFramerate", { items })).toMatchObject({ success: false });
    finishWith(rig.spawned[0].child, { success: false, cancelled: true, replaced: 0, superseded: [] }, null);
    expect(await first).toEqual({ success: false, cancelled: true, replaced: 0, superseded: [], superseded_trashed: [], superseded_failed: [] });

    const second = rig.invoke("convertFramerate", { items });
    await rig.invoke("cancelFramerate");
    // With no printed answer the error comes from the engine's error output, here its single line.
    rig.spawned[1].child.stderr.write("Converting a.mp4\n");
    finishWith(rig.spawned[1].child, undefined, null);
    expect(await second).toEqual({ success: false, error: "Converting a.mp4", superseded_trashed: [], superseded_failed: [] });
  });

  it("undo with the record entries only and trash what the engine names of them", async () => {
    const rig = scriptedRig();
    const entries = [{ mpi_ids: ["4"], original_path: "/m/a.mp4", new_path: "/m/a_30fps.mp4", created: true }];
    // The text, null and the array are not records and are dropped, so the engine sees the one
    // real entry.
    const undo = rig.invoke("undoFramerate", { entries: [...entries, "x", null, [1]] });
    expect(rig.shortRuns[0].args.slice(1)).toEqual(["framerate_undo", JSON.stringify({ entries })]);
    expect(rig.closeAsks()).toBe(true);
    // The engine names both files, but just the conversion goes; a.mp4 is the entry's
    // original_path and is refused.
    rig.shortRuns[0].done(JSON.stringify({ success: true, restored: 1, trash: ["/m/a_30fps.mp4", "/m/a.mp4"] }));
    expect(await undo).toEqual({
      success: true,
      restored: 1,
      trash: ["/m/a_30fps.mp4", "/m/a.mp4"],
      trashed: ["/m/a_30fps.mp4"],
      trash_failed: [{ path: "/m/a.mp4", error: "This file is not one of the converted files of this request, so it stays where it is." }],
    });
    expect(rig.platform.trashed).toEqual(["/m/a_30fps.mp4"]);
  });
});

describe("a conversion on Windows", () => {
  it("is cancelled through its standard input, with 30 seconds to finish before its tree is ended", async () => {
    const rig = scriptedRig({ platform: "win32" });
    const converting = rig.invoke("convertFramerate", { items: [{ path: "C:\\m\\a.mp4", target_rate: "30" }] });
    const { child, options } = rig.spawned[0];
    expect((options.env as Record<string, string>).SKELVANE_CANCEL_STDIN).toBe("1");
    // finish fires once the stream's writing side has been ended, so it shows that the cancel
    // closed the engine's input. It comes later than the call, hence settle().
    let stdinEnded = false;
    child.stdin.on("finish", () => (stdinEnded = true));
    expect(await rig.invoke("cancelFramerate")).toEqual({ success: true });
    await settle();
    expect(stdinEnded).toBe(true);
    // No signal yet: the engine has one grace of 30,000 ms in which to stop by itself.
    expect(child.signals).toEqual([]);
    expect(rig.graces.map((g) => g.ms)).toEqual([30_000]);
    // The engine still running when the grace ran out: its tree is ended and the run counts as cancelled.
    rig.graces[0].fn();
    // /T is the taskkill switch that ends a process together with its children, so the newest
    // spawn is that command and not an engine.
    expect(rig.spawned.at(-1)!.args).toContain("/T");
    finishWith(child, undefined, 1);
    expect(await converting).toEqual({ success: false, cancelled: true, error: "Scan cancelled.", superseded_trashed: [], superseded_failed: [] });
  });
});
