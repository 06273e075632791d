// A fake `quorvikAPI` for the built page: it records every call in `window.__fake`, holds the
// requests that wait to be answered, and answers what a view does not fake with a refusal.
import type { Page } from "playwright-core";

export interface FakeBridge {
  /** What getStatus answers; `defaultStatus` while this is null. Tests may change `__fake.status`. */
  status?: unknown;
  defaultStatus?: unknown;
  /** What getBadTakesCapabilities answers; `defaultCaps` while this is null. */
  caps?: unknown;
  defaultCaps?: unknown;
  /** Requests recorded and held until `answer` (or `__fake.answers`) gives their reply. */
  waits: string[];
  /** Requests recorded and answered with success at once. */
  records?: string[];
  /** The cancel request, and the refusal it ends the waiting `scan` with. */
  cancel?: { name: string; scan: string; error: string };
  /** The progress subscription the view listens on. */
  progress?: string;
  /** Members this build of the bridge lacks. */
  missing?: string[];
}

/** Installs the fake bridge before the page's scripts run. */
export async function installFakeBridge(page: Page, spec: FakeBridge): Promise<void> {
  await page.addInitScript((cfg: FakeBridge) => {
    const fake: any = { calls: [], listeners: [], waiting: {}, answers: {}, statusCalls: 0 };
    fake.status = cfg.status ?? null;
    fake.caps = cfg.caps ?? null;
    const pending = (name: string, arg: unknown) =>
      new Promise((resolve) => {
        fake.calls.push([name, arg]);
        if (fake.answers[name] !== undefined) resolve(fake.answers[name]);
        else fake.waiting[name] = resolve;
      });
    const own: Record<string, unknown> = {
      platform: "darwin",
      sessionId: "s-test",
      getStatus: async () => {
        fake.statusCalls++;
        return fake.status ?? cfg.defaultStatus ?? { success: true, connected: true, project_name: "Skelvane Demo" };
      },
      getBadTakesCapabilities: async () => fake.caps ?? cfg.defaultCaps,
      loadAiSettings: async () => null,
    };
    for (const name of cfg.waits) own[name] = (req: unknown) => pending(name, req);
    for (const name of cfg.records ?? []) {
      own[name] = async (req: unknown) => {
        fake.calls.push([name, req]);
        return { success: true };
      };
    }
    const cancel = cfg.cancel;
    if (cancel) {
      own[cancel.name] = async () => {
        fake.calls.push([cancel.name, null]);
        fake.waiting[cancel.scan]?.({ success: false, cancelled: true, error: cancel.error });
        return { success: true };
      };
    }
    if (cfg.progress) {
      own[cfg.progress] = (cb: (p: unknown) => void) => {
        fake.listeners.push(cb);
        return () => (fake.listeners = fake.listeners.filter((l: unknown) => l !== cb));
      };
    }
    for (const name of cfg.missing ?? []) delete own[name];
    (window as any).__fake = fake;
    (window as any).quorvikAPI = new Proxy(own, {
      get: (t, k: string) =>
        k in t || (cfg.missing ?? []).includes(k)
          ? t[k]
          : k.startsWith("on") ? () => () => undefined : async () => ({ success: false, error: "not faked" }),
    });
  }, spec);
}

export const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? "", sel);

/** The arguments of each recorded call to `name`, in order. */
export const calls = (page: Page, name: string) =>
  page.evaluate((n) => (window as any).__fake.calls.filter((c: [string, unknown]) => c[0] === n).map((c: [string, unknown]) => c[1]), name);

/** Ends the waiting request `name` with `value`. */
export const answer = (page: Page, name: string, value: unknown) =>
  page.evaluate(([n, v]) => {
    const f = (window as any).__fake;
    const w = f.waiting[n as string];
    delete f.waiting[n as string];
    w?.(v);
  }, [name, value] as const);

/** Sends one progress report to every listener. */
export const progress = (page: Page, report: unknown) =>
  page.evaluate((r) => (window as any).__fake.listeners.forEach((l: (p: unknown) => void) => l(r)), report);

/** Presses a control that its own rules keep disabled, to reach the guard behind it. */
export const force = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const b = document.querySelector<HTMLButtonElement>(s)!;
    b.disabled = false;
    b.click();
  }, sel);
