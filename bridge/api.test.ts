/*
 * Runs the page API against a fake shell. The fake logs each channel with its arguments, then lets
 * the test's `answer` reply or fail, so the tests see both which arguments go out and how a
 * failure comes back. Ordinary requests turn a failure into a resolved value, while integration
 * writes reject with a tidied message.
 */
import { describe, expect, it } from "vitest";
import { requestErrorPrefix } from "../app/platform";
import { createQuorvikApi, type PageShell } from "./api";
import { SOMETHING_WENT_WRONG } from "./members";

/** A page channel that records what is sent and answers from a script. */
function fakeShell(answer: (channel: string, args: unknown[]) => unknown, argv: string[] = []) {
  const sent: Array<[string, unknown[]]> = [];
  const shell: PageShell = {
    // Logging comes before `answer`, so a failing request is still recorded, and `async` turns a
    // throw from `answer` into a rejection.
    async invoke(channel, ...args) {
      sent.push([channel, args]);
      return answer(channel, args);
    },
    on: () => () => undefined,
    argv,
    platform: "darwin",
  };
  return { shell, sent };
}

const rejectWith = (message: string) => () => {
  throw new Error(message);
};

describe("quorvikAPI over the page channel", () => {
  it("sends each member's arguments and no more, shaped as its handler takes them", async () => {
    const { shell, sent } = fakeShell(() => ({ success: true }));
    const api = createQuorvikApi(shell) as any;
    const settings = { activeProvider: "claude" };
    await api.getStatus("ignored");
    await api.setPlayheadTime();
    await api.setPlayheadTime({ time_sec: 4 }, "extra");
    await api.saveAiSettings(settings, { snapshot: null }, "extra");
    await api.genEngine("catalog", { force: true });
    await api.genCancel("job-1");
    await api.genResume({ id: "job-2" });
    await api.genReveal("/m/a.png");
    await api.genPickFiles("video");
    await api.integrations.install("premiere").catch(() => undefined);
    await api.updates.skip("2.0.0");
    // Arguments beyond a member's count in REQUEST_MEMBERS are cut: `getStatus` sends 0, so
    // "ignored" is gone. A bare id is boxed, "job-1" becoming { job_id: "job-1" }, while the
    // record given to `genResume` passes unchanged.
    expect(sent).toEqual([
      ["getStatus", []],
      ["setPlayheadTime", []],
      ["setPlayheadTime", [{ time_sec: 4 }]],
      ["saveAiSettings", [settings, { snapshot: null }]],
      ["genEngine", [{ cmd: "catalog", args: { force: true } }]],
      ["genCancel", [{ job_id: "job-1" }]],
      ["genResume", [{ id: "job-2" }]],
      ["genReveal", [{ path: "/m/a.png" }]],
      ["genPickFiles", [{ kind: "video" }]],
      ["integrations:install", [{ target: "premiere" }]],
      ["updates:skip", ["2.0.0"]],
    ]);
  });

  it("answers a failed request instead of rejecting, in the form the page reads", async () => {
    const { shell } = fakeShell((channel) => {
      // This prefix is imported from the platform module, while `cleanRejection` strips the one
      // built in `members`; the clean sentence appears only while both give the same text.
      throw new Error(`${requestErrorPrefix(channel)}Error: A silence scan is already running.`);
    });
    const api = createQuorvikApi(shell) as any;
    await expect(api.scanSilenceAi({})).resolves.toEqual({ success: false, error: "A silence scan is already running." });
    // Channels with an entry in FAILED_ANSWER drop the error text and resolve to their own
    // fallback instead of a failure record.
    await expect(api.loadAiSettings()).resolves.toBeNull();
    await expect(api.detectHost()).resolves.toEqual({ running: "unknown" });
    await expect(api.updates.getPending()).resolves.toBeNull();
    await expect(api.integrations.status()).resolves.toEqual({ success: false, error: "A silence scan is already running." });
  });

  it.each([
    ["the handler's sentence", `${requestErrorPrefix("integrations:install")}Error: Unknown integration.`, "Unknown integration."],
    ["only the prefix and Error: ", `${requestErrorPrefix("integrations:install")}Error: `, SOMETHING_WENT_WRONG],
    ["an uncaught error", `${requestErrorPrefix("integrations:install")}Uncaught Error:   EACCES: permission denied`, "EACCES: permission denied"],
    ["no prefix at all", "Error: The channel closed.", "The channel closed."],
    ["nothing", "", SOMETHING_WENT_WRONG],
  ])("an integration write rejects with one clean sentence: %s", async (_name, message, sentence) => {
    const api = createQuorvikApi(fakeShell(rejectWith(message)).shell);
    // An Error given to `toThrow` must match the whole message, so a leftover prefix fails here; a
    // plain string would accept it as a substring.
    await expect(api.integrations.install("avid")).rejects.toThrow(new Error(sentence));
  });

  it("a rejection that is not an Error still becomes a sentence", async () => {
    // A string has no `message`, so `cleanRejection` falls back to String(err) and then strips the
    // leading "Error: ".
    const { shell } = fakeShell(() => Promise.reject("Error: socket gone"));
    const api = createQuorvikApi(shell);
    await expect(api.integrations.dismiss()).rejects.toThrow(new Error("socket gone"));
  });

  // `isPackaged` looks for the exact argument ending in "=1", so "=true" counts as not packaged.
  it.each([
    [["--skelvane-session=lq2x-41", "--skelvane-version=1.2.3", "--skelvane-packaged=1"], "lq2x-41", "1.2.3", true],
    [["--skelvane-packaged=0"], "", "", false],
    [["--skelvane-packaged=true"], "", "", false],
    [[], "", "", false],
  ])("page arguments %j give the plain values", (argv, session, version, packaged) => {
    const api = createQuorvikApi(fakeShell(() => null, argv).shell);
    expect([api.sessionId, api.updates.appVersion, api.updates.isPackaged, api.platform]).toEqual([session, version, packaged, "darwin"]);
  });
});
