// Windows' own tools for a file that only the signed-in user may read: `whoami.exe` tells the
// user's SID and `icacls.exe` replaces the access list. Both run by absolute path under the
// system folder with an argument list, never through a shell, without a console window.
// The core (the update script's PowerShell path) and the page (the bridge's token file) both
// load it, so it imports nothing but Node.
import { execFile, type ExecFileOptions } from "node:child_process";
import path from "node:path";

/** Runs one command and answers its standard output; fails when it cannot run or exits non-zero. */
export type CommandRunner = (file: string, args: string[], options: ExecFileOptions) => Promise<string>;

/** How long one command may take. */
export const WINDOWS_COMMAND_TIMEOUT_MS = 10_000;

export const COMMAND_OPTIONS: ExecFileOptions = Object.freeze({ shell: false, windowsHide: true, timeout: WINDOWS_COMMAND_TIMEOUT_MS });

export const runCommand: CommandRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { ...options, encoding: "utf8" }, (error, stdout) => {
      if (error) reject(new Error(`${path.win32.basename(file)} failed: ${error.message}`, { cause: error }));
      else resolve(String(stdout));
    });
  });

/** A tool under the system folder, e.g. C:\Windows\System32\whoami.exe; `name` may hold subfolders. */
export function systemCommand(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  return path.win32.join(root, "System32", name);
}

const SID_PATTERN = /\bS-\d+(?:-\d+)+\b/gi;

/** The SID of the user this launcher runs as; fails unless the tool reports exactly one. */
export async function getCurrentWindowsUserSid(run: CommandRunner = runCommand, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const output = await run(systemCommand("whoami.exe", env), ["/user", "/fo", "csv", "/nh"], COMMAND_OPTIONS);
  const sids = output.match(SID_PATTERN) ?? [];
  if (sids.length !== 1) throw new Error("The current Windows user's SID could not be determined");
  return sids[0];
}

/**
 * Gives `sid` alone full control of `target`: inherited entries are removed and the SID's
 * earlier grants replaced. A folder's grant is inherited by what is created in it.
 */
export async function restrictToUser(target: string, sid: string, kind: "file" | "folder", run: CommandRunner = runCommand, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const grant = kind === "folder" ? `*${sid}:(OI)(CI)F` : `*${sid}:F`;
  await run(systemCommand("icacls.exe", env), [target, "/inheritance:r", "/grant:r", grant], COMMAND_OPTIONS);
}
