/*
 * Addresses are built from disk paths and run through the load rule with a resource type, first
 * with a set of handed-over files and then without one. The rows vary one thing at a time, such as
 * type, directory or host, so a failing row points at the condition that broke.
 */
import { pathToFileURL } from "node:url";
import { describe, expect, test } from "vitest";
import { requestAllowed } from "./reach";

const root = "/opt/app";
const url = (p: string) => pathToFileURL(p).href;

describe("what the window's page may load", () => {
  // Plain disk paths, not addresses: the rule decodes the address and resolves its dots before the
  // lookup, so "a%20b.png" finds "a b.png" here.
  const admitted = new Set(["/home/u/Movies/Skelvane/Generated/a b.png", "/home/u/in.png"]);
  test.each([
    ["a file of the root", url("/opt/app/assets/x.svg"), "image", true],
    ["a local video it plays", url("/home/u/clip.mp4"), "media", true],
    ["a generated image it was handed, its name encoded", url("/home/u/Movies/Skelvane/Generated/a b.png"), "image", true],
    ["a picked input", url("/home/u/in.png"), "image", true],
    ["an image it was never handed", url("/home/u/secret.png"), "image", false],
    ["a handed file loaded as a script", url("/home/u/in.png"), "script", false],
    ["a handed file reached through ..", "file:///home/u/x/../in.png", "image", true],
    ["another directory's file of the same name", url("/tmp/in.png"), "image", false],
    ["a web address", "https://example.com/in.png", "image", false],
    ["a file of another host", "file://server/home/u/in.png", "image", false],
  ])("%s", (_name, address, type, want) => {
    expect(requestAllowed(address, type, root, admitted)).toBe(want);
  });

  test("without the set (the panel) the rule is as before", () => {
    // The same image is admitted above; with no set there is nothing to look it up in.
    expect(requestAllowed(url("/home/u/in.png"), "image", root)).toBe(false);
    expect(requestAllowed(url("/home/u/clip.mp4"), "media", root)).toBe(true);
  });
});
