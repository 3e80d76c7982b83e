// The 7-Zip command-line archiver shipped in the launcher's resources. It runs by absolute
// path with an argument list (never through a shell), without a console window.
// A platform layer of the core.
import { execFile } from "node:child_process";
import path from "node:path";

/** 7-Zip inside the resources folder, as packaging puts it there. */
export function sevenZipPath(resourcesPath: string): string {
  return path.join(resourcesPath, "7zip", "7za.exe");
}

/** Most output kept from one run; more ends the run as a failure. */
export const MAX_ARCHIVER_OUTPUT = 10 * 1024 * 1024;

/**
 * Extracts `archivePath` into `destination` (overwriting without asking). Resolves when
 * 7-Zip exits with 0; any other outcome fails with an error that carries its report.
 */
export function extractZip(program: string, archivePath: string, destination: string): Promise<void> {
  const args = ["x", "-y", "-bso0", "-bd", `-o${destination}`, archivePath];
  return new Promise((resolve, reject) => {
    execFile(program, args, { windowsHide: true, maxBuffer: MAX_ARCHIVER_OUTPUT, encoding: "utf8" }, (error, stdout, stderr) => {
      if (!error) return resolve();
      const report = `${stderr}\n${stdout}`.trim();
      const outcome = typeof error.code === "number" ? `exit code ${error.code}` : error.message;
      reject(new Error(`7-Zip failed (${outcome})${report ? `: ${report}` : ""}`, { cause: error }));
    });
  });
}
