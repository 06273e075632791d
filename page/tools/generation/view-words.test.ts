/*
 * Pins the exact words and sizes that the DOM-free helpers return, by calling each with plain
 * values. Time is passed in as a number, so the progress cases need no clock or fake timers.
 * Tables hold the cases that differ only in input, and the casts to any let a case carry just the
 * fields its helper reads.
 */
import { describe, expect, test } from "vitest";
import { aspectBox, attLabel, optionsLine, placeholderFor, progressText, subtitleText } from "./view-words";

describe("the studio's words", () => {
  // The longer side is 14 and the other is rounded, but not below 5: 21:9 gives 6, while 32:9
  // gives 3.94 and is raised to 5. A zero side has no usable ratio and gives null, like "auto".
  test.each([
    ["16:9", { w: 14, h: 8 }],
    ["9:16", { w: 8, h: 14 }],
    ["1:1", { w: 14, h: 14 }],
    ["21:9", { w: 14, h: 6 }],
    ["32:9", { w: 14, h: 5 }],
    ["auto", null],
    ["", null],
    ["0:9", null],
  ])("the glyph of %s", (ratio, want) => expect(aspectBox(ratio)).toEqual(want));

  // A result's number wins over its name, a label wins over the file name, and the role "Attached"
  // is left out, just like a missing one.
  test.each([
    [{ source: "result", label: "", name: "x.png", num: 2 }, "Start frame", "Start frame · #2"],
    [{ source: "file", label: "", name: "beach.png" }, "Reference 2", "Reference 2 · beach.png"],
    [{ source: "file", label: "", name: "take3.mov" }, "Video to edit", "Video to edit · take3.mov"],
    [{ source: "frame", label: "Playhead frame", name: "f.png" }, "Attached", "Playhead frame"],
    [{ source: "file", label: "", name: "b.png" }, undefined, "b.png"],
  ] as const)("chip text %#", (att, role, want) => expect(attLabel(att as any, role)).toBe(want));

  test("subtitle and placeholders", () => {
    expect(subtitleText("Podcast Edit", "davinci")).toBe("Videos and images in one chat — import at the playhead of “Podcast Edit”");
    expect(subtitleText("", "premiere")).toBe("Videos and images in one chat — import at the playhead in Premiere Pro");
    expect(subtitleText(null, null)).toBe("Videos and images in one chat — import at the playhead in your timeline");
    const img = [{ kind: "image" as const }];
    // With no kind chosen, the attachments make no difference to the text.
    expect([placeholderFor(null, img), placeholderFor("video", img), placeholderFor("video", []), placeholderFor("image", img), placeholderFor("image", [])]).toEqual([
      "Describe the video or image you want…",
      "Describe how the image should move…",
      "Describe the video you want…",
      "Describe the change — “make it night”, “add snow”…",
      "Describe the image you want…",
    ]);
  });

  const t0 = 1_000_000;
  // The longer of the reported and the measured time is shown. At t0 nothing has passed, so 125 s
  // gives 2:05; 130.4 s later the clock leads with 2:10. Rounding comes before the split into
  // minutes, so 59.6 s reads 1:00 and not 0:60. Queue positions count from zero.
  test.each([
    [{ stage: "queued", position: 0 }, t0, "Queued · position 1"],
    [{ stage: "queued" }, t0, "Queued…"],
    [{ stage: "generating", elapsed: 125 }, t0, "Generating · 2:05"],
    [{ stage: "generating", elapsed: 125 }, t0 + 130_400, "Generating · 2:10"],
    [{ stage: "generating" }, t0 + 59_600, "Generating · 1:00"],
    [{ stage: "download", pct: 42.6 }, t0, "Saving to your library · 43%"],
    [{ stage: "download" }, t0, "Saving to your library…"],
    [{ stage: "offline" }, t0, "Connection lost — still trying to reach fal…"],
    [{ stage: "upload" }, t0, "Uploading your attachment…"],
    [{ stage: "submit" }, t0, "Sending to fal…"],
    [{}, t0, "Sending to fal…"],
    [{ stage: "done" }, t0, "Done"],
  ])("progress %j", (progress, now, want) => {
    expect(progressText({ provider: "fal", progress: { started: t0, ...progress } as any }, now)).toBe(want);
  });

  // A waiting Stop hides the stage, and null progress falls through to the general text.
  test("a Stop waiting for its answer, and another provider", () => {
    expect(progressText({ provider: "fal", stopping: true, progress: { started: 0, stage: "generating" } as any }, 0)).toBe("Stopping — waiting for fal’s answer, so the job is not lost…");
    expect(progressText({ provider: "other", progress: null }, 0)).toBe("Generating…");
  });

  // The options can be worded only through their schema, so a missing or still loading one leaves
  // just the model's name.
  test("a request's options line", () => {
    const item = { family_label: "Veo 3", provider: "fal", endpoint: "fal-ai/veo3", options: { aspect_ratio: "16:9", duration: "5", resolution: "720p", generate_audio: true } };
    const options = ["aspect_ratio", "duration", "resolution", "generate_audio"].map((name) => ({ name, type: "enum", group: "main" }));
    expect(optionsLine(item, { "fal|fal-ai/veo3": { options } })).toBe("Veo 3 · 16:9 · 5 s · 720p · audio");
    expect(optionsLine(item, {})).toBe("Veo 3");
    expect(optionsLine(item, { "fal|fal-ai/veo3": { loading: true } })).toBe("Veo 3");
  });
});
