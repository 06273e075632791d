/*
 * Pins the paths `genAnswerFiles` collects: the answer's come before the request's, and empty
 * strings, numbers, null, refusals and non-records add nothing.
 */
import { describe, expect, test } from "vitest";
import { genAnswerFiles } from "./generation";

describe("the files a generation answer hands the page", () => {
  // Rows hold a name, the answer, the request and the expected list; `toEqual` makes order count,
  // so in the third row `/G/x.png` must precede `/in.png`.
  test.each([
    ["picked files", { success: true, paths: ["/a.png", "/b.mov"] }, undefined, ["/a.png", "/b.mov"]],
    ["the playhead frame", { success: true, path: "/tmp/gen/f.png" }, undefined, ["/tmp/gen/f.png"]],
    ["a job's outputs and the request's inputs", { success: true, outputs: [{ path: "/G/x.png" }] }, { inputs: [{ path: "/in.png", kind: "image" }] }, ["/G/x.png", "/in.png"]],
    ["every history record", { success: true, items: [{ inputs: ["/i.png"], outputs: [{ path: "/o.mp4" }] }, { outputs: "none" }, null] }, undefined, ["/i.png", "/o.mp4"]],
    ["a refusal", { success: false, error: "No." }, undefined, []],
    ["no record", "text", undefined, []],
    ["empty and foreign values", { paths: ["", 3, null], path: "" }, undefined, []],
  ])("%s", (_name, answer, request, want) => expect(genAnswerFiles(answer, request)).toEqual(want));
});
