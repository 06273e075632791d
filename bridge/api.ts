// `quorvikAPI`, built over the shell's page channel. Requests resolve to one answer and never
// reject (the editor-integration writes reject with one clean sentence); subscriptions return the
// function that ends them; the rest are plain values read once.
import {
  cleanRejection,
  EVENT_MEMBERS,
  INTEGRATION_CHANNELS,
  PACKAGED_ARG,
  SUPPORT_CHANNEL,
  REQUEST_MEMBER_NAMES,
  REQUEST_MEMBERS,
  SESSION_ARG,
  UPDATE_EVENT_MEMBERS,
  UPDATE_REQUESTS,
  VERSION_ARG,
  type Answer,
  type EventMember,
  type PageArgs,
  type PendingUpdate,
  type RequestMember,
  type Subscription,
  type UpdateCheckAnswer,
} from "./members";

/** The page side of the shell's channel (`window.__skelvaneShell`). */
export interface PageShell {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, cb: (...args: unknown[]) => void): () => void;
  readonly argv: readonly string[];
  readonly platform: string;
  /** The disk path of a File the user picked or dropped, "" for any other. */
  pathForFile?(file: unknown): string;
}

type Request = (...args: unknown[]) => Promise<unknown>;
type Subscribe = (cb: (payload?: unknown) => void) => () => void;

/** A request member as the page calls it: resolves to its answer, never rejects. */
export type MemberCall<K extends RequestMember> = (...args: PageArgs<K>) => Promise<Answer<K>>;

export type RequestMembers = { readonly [K in RequestMember]: MemberCall<K> };
export type EventMembers = { readonly [E in EventMember]: Subscription<E> };

export interface UpdatesApi {
  readonly appVersion: string;
  readonly isPackaged: boolean;
  check(): Promise<UpdateCheckAnswer | { success: false; error: string }>;
  getPending(): Promise<PendingUpdate | null>;
  download(): Promise<unknown>;
  skip(version?: string): Promise<unknown>;
  remindLater(): Promise<unknown>;
  readonly onAvailable: Subscribe;
  readonly onChecking: Subscribe;
  readonly onUpToDate: Subscribe;
  readonly onNeedsNewerOs: Subscribe;
  readonly onProgress: Subscribe;
  readonly onDownloaded: Subscribe;
  readonly onError: Subscribe;
  readonly onWaitingForJob: Subscribe;
}

export type QuorvikApi = RequestMembers &
  EventMembers & {
    readonly platform: string;
    readonly sessionId: string;
    genPathForFile(file: unknown): string;
    readonly integrations: {
      status(): Promise<unknown>;
      install(target: unknown): Promise<unknown>;
      remove(target: unknown): Promise<unknown>;
      dismiss(): Promise<unknown>;
    };
    readonly updates: UpdatesApi;
    /** Opens the maker's support page in the default browser. */
    openSupportPage(): Promise<unknown>;
  };

/** The text after `prefix` in the first page argument that has it, or "". */
export function pageArg(argv: readonly unknown[], prefix: string): string {
  for (const arg of argv) if (typeof arg === "string" && arg.startsWith(prefix)) return arg.slice(prefix.length);
  return "";
}

const failure = (error: string) => ({ success: false, error });

/** What a request whose transport failed answers, where a failure record would be misread. */
const FAILED_ANSWER: Partial<Record<string, () => unknown>> = {
  // null stands for a missing or unusable settings file.
  loadAiSettings: () => null,
  detectHost: () => ({ running: "unknown" }),
  [UPDATE_REQUESTS.getPending]: () => null,
};

const asRecord = (key: string) => (value: unknown) =>
  typeof value === "string" || typeof value === "number" ? { [key]: value } : value;

/** The members whose argument is a bare value the handler takes inside a record. */
const SHAPE: Partial<Record<RequestMember, (args: unknown[]) => unknown[]>> = {
  genEngine: ([cmd, args]) => [{ cmd, args }],
  genCancel: ([id]) => [asRecord("job_id")(id)],
  genResume: ([id]) => [asRecord("job_id")(id)],
  genReveal: ([p]) => [asRecord("path")(p)],
  genTrash: ([p]) => [asRecord("path")(p)],
  genPickFiles: ([kind]) => [asRecord("kind")(kind)],
};

export function createQuorvikApi(shell: PageShell): QuorvikApi {
  const request =
    (channel: string, sends: number, shape?: (args: unknown[]) => unknown[]): Request =>
    (...given) => {
      const args = given.slice(0, sends);
      return Promise.resolve()
        .then(() => shell.invoke(channel, ...(shape ? shape(args) : args)))
        .catch((err: unknown) => {
          const fallback = FAILED_ANSWER[channel];
          return fallback ? fallback() : failure(cleanRejection(err, channel));
        });
    };

  // The editor-integration writes: the user sees the handler's own sentence or a plain apology.
  const userFacing =
    (channel: string, arg?: (given: unknown[]) => unknown[]): Request =>
    (...given) =>
      Promise.resolve()
        .then(() => shell.invoke(channel, ...(arg ? arg(given) : [])))
        .catch((err: unknown) => {
          throw new Error(cleanRejection(err, channel));
        });

  const subscribe =
    (channel: string, withPayload: boolean): Subscribe =>
    (cb) => {
      if (typeof cb !== "function") return () => undefined;
      return shell.on(channel, withPayload ? (payload) => cb(payload) : () => cb());
    };

  const argv = Array.isArray(shell.argv) ? shell.argv : [];
  const api: Record<string, unknown> = {};
  for (const name of REQUEST_MEMBER_NAMES) api[name] = request(name, REQUEST_MEMBERS[name], SHAPE[name]);
  for (const [name, channel] of Object.entries(EVENT_MEMBERS)) api[name] = subscribe(channel, name !== "onRefresh");
  api.platform = String(shell.platform ?? "");
  api.sessionId = pageArg(argv, SESSION_ARG);
  // The shell learns a picked or dropped file's path when the file arrives, so this answers at once.
  api.genPathForFile = (file: unknown) => {
    try {
      const found = typeof shell.pathForFile === "function" ? shell.pathForFile(file) : "";
      return typeof found === "string" ? found : "";
    } catch {
      return "";
    }
  };

  const target = (given: unknown[]) => [{ target: given[0] }];
  api.integrations = Object.freeze({
    status: request(INTEGRATION_CHANNELS.status, 0),
    install: userFacing(INTEGRATION_CHANNELS.install, target),
    remove: userFacing(INTEGRATION_CHANNELS.remove, target),
    dismiss: userFacing(INTEGRATION_CHANNELS.dismiss),
  });

  const updates: Record<string, unknown> = {
    appVersion: pageArg(argv, VERSION_ARG),
    isPackaged: argv.includes(`${PACKAGED_ARG}1`),
    check: request(UPDATE_REQUESTS.check, 0),
    getPending: request(UPDATE_REQUESTS.getPending, 0),
    download: request(UPDATE_REQUESTS.download, 0),
    skip: request(UPDATE_REQUESTS.skip, 1),
    remindLater: request(UPDATE_REQUESTS.remindLater, 0),
  };
  for (const [name, channel] of Object.entries(UPDATE_EVENT_MEMBERS)) updates[name] = subscribe(channel, true);
  api.updates = Object.freeze(updates);
  api.openSupportPage = request(SUPPORT_CHANNEL, 0);

  return Object.freeze(api) as QuorvikApi;
}
