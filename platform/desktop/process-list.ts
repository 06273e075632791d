// The system's programs as the simulated Mac runs them: the process list also shows the simulated
// editors whose projects say they are open, so editor detection sees what those projects say.
import { execFile } from "node:child_process";
import { simulatedEditorProcesses } from "../sim/projects";

export const PROCESS_LIST = "/bin/ps";

type Callback = (error: Error | null, stdout: Buffer | string, stderr: Buffer | string) => void;

export function standInExecFile(env: Record<string, string | undefined>) {
  return (file: string, args: readonly string[], options: Record<string, unknown>, callback: Callback): unknown =>
    execFile(file, [...args], options, (error, stdout, stderr) => {
      const extra = file === PROCESS_LIST && !error ? simulatedEditorProcesses(env) : [];
      if (extra.length === 0) return callback(error, stdout, stderr);
      const host = Buffer.isBuffer(stdout) ? stdout.toString("utf8") : String(stdout);
      const text = `${host}${host === "" || host.endsWith("\n") ? "" : "\n"}${extra.join("\n")}\n`;
      callback(null, Buffer.isBuffer(stdout) ? Buffer.from(text, "utf8") : text, stderr);
    });
}
