// Whether a process still runs, asked through an injected signal sender (Node's process.kill in
// the application, the panel host's in the panel).

export type SignalZero = (pid: number, signal: 0) => unknown;

/** Alive when signal 0 can be sent, or is refused because the process is another user's. */
export function pidAlive(pid: number, kill: SignalZero): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: unknown } | null)?.code === "EPERM";
  }
}
