/*
 * Drives the requests that ask for, choose and reset the game folder through the fake renderer,
 * and checks both the answers and the settings file on disk. Before each test a core is started
 * with the update window as the speaker, and a real temporary folder is made to serve as a valid
 * choice. A test sets its scene first, by writing the settings file with `save` or by queueing
 * dialog results in `shellState`, and then sends the request. The tests count on no settings file
 * being there at the start.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcRenderer, shellState, speakAs } from "../support/fakeElectron";
import { startTestCore, type TestCore } from "../support/core";

let core: TestCore;
let settingsFile: string;
/**
 * The name the core writes to before renaming it to the settings file. It holds the process id,
 * which matches because the core runs inside the test process.
 */
let temporaryFile: string;
let gamesRoot: string;

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return ipcRenderer.invoke(channel, ...args);
}

/**
 * A string is written as it stands, so a test can store text that is not JSON. Other values are
 * serialised, so null becomes a file holding `null`.
 */
function save(content: unknown): void {
  fs.writeFileSync(settingsFile, typeof content === "string" ? content : JSON.stringify(content));
}

beforeEach(async () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  core = await startTestCore();
  speakAs(core.updateWindow()!);
  settingsFile = path.join(core.userData(), "game-directory.json");
  temporaryFile = `${settingsFile}.${process.pid}.tmp`;
  gamesRoot = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-games-"));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(gamesRoot, { recursive: true, force: true });
});

describe("the game folder in use", () => {
  it("answers the default, normalised, when nothing is saved", async () => {
    // The doubled slash collapses, `.` drops out and `x/..` cancels itself, which leaves `.vorlen`
    // directly under the root.
    await expect(invoke("requestGameDirectory", `${gamesRoot}//.vorlen/./x/..`)).resolves.toBe(path.join(gamesRoot, ".vorlen"));
  });

  // `/gone//games/` loses its doubled slash but keeps the one at its end, as `path.normalize`
  // does. The folder is never created, so the answer cannot depend on its existence.
  it("answers the saved folder, normalised, even when it no longer exists, and ignores extra keys", async () => {
    save({ version: 1, directory: "/gone//games/", theme: "dark" });
    await expect(invoke("requestGameDirectory", gamesRoot)).resolves.toBe("/gone/games/");
  });

  // The saved folder is valid, so the error can only come from the default. The reset must refuse
  // before it deletes anything, which is why the file is still there afterwards.
  it.each([["games"], ["./games"], [""], [42], [null]])("fails for the default %j even with a saved folder", async (fallback) => {
    save({ version: 1, directory: gamesRoot });
    await expect(invoke("requestGameDirectory", fallback)).rejects.toThrow("The default game folder must be an absolute path");
    await expect(invoke("resetGameDirectory", fallback)).rejects.toThrow("The default game folder must be an absolute path");
    expect(fs.existsSync(settingsFile)).toBe(true);
  });

  // Each content is valid JSON but not a version 1 record with an absolute directory. Only asking
  // for the folder fails on it; choosing and resetting must stay possible, or the player could not
  // get out of this state.
  it.each([
    ["version 2", { version: 2, directory: "/games" }],
    ['version "1" as text', { version: "1", directory: "/games" }],
    ["a relative directory", { version: 1, directory: "games" }],
    ["no directory", { version: 1 }],
    ["null", null],
    ["a number", 7],
    ["a list", [1, "/games"]],
  ])("fails with the invalid-settings error for a file holding %s; a reset and a choice still work", async (_name, content) => {
    save(content);
    await expect(invoke("requestGameDirectory", gamesRoot)).rejects.toThrow("The saved game folder settings are invalid");

    shellState.openDialogResults.push({ canceled: false, filePaths: [gamesRoot] });
    await expect(invoke("selectGameDirectory", gamesRoot, "Folder")).resolves.toBe(gamesRoot);
    // The default differs from the chosen folder here, so this answer must come from the file that
    // the choice has just replaced.
    await expect(invoke("requestGameDirectory", "/default")).resolves.toBe(gamesRoot);

    // The choice repaired the file, so the bad content is put back before the reset is tried.
    save(content);
    await expect(invoke("resetGameDirectory", "/default")).resolves.toBe("/default");
    expect(fs.existsSync(settingsFile)).toBe(false);
  });

  // The parser's own error reaches the caller here, while JSON of the wrong shape gets the
  // invalid-settings error.
  it("fails with the parser's error for a file that is not JSON", async () => {
    save("{ version: 1");
    await expect(invoke("requestGameDirectory", gamesRoot)).rejects.toThrow(/JSON/);
  });
});

describe("choosing the game folder", () => {
  it("saves the chosen folder normalised, compact on one line, and answers it", async () => {
    const chosen = path.join(gamesRoot, "mine");
    fs.mkdirSync(chosen);
    shellState.openDialogResults.push({ canceled: false, filePaths: [`${gamesRoot}//mine/`] });
    await expect(invoke("selectGameDirectory", gamesRoot, "Pick a folder")).resolves.toBe(`${chosen}/`);
    // Compares the raw text, so a change of spacing or key order fails too.
    expect(fs.readFileSync(settingsFile, "utf8")).toBe(JSON.stringify({ version: 1, directory: `${chosen}/` }));
    expect(fs.existsSync(temporaryFile)).toBe(false);

    const [call] = shellState.openDialogCalls;
    // The dialog belongs to the window that asked, which is the update window since `beforeEach`.
    expect(call.window).toBe(core.updateWindow());
    expect(call.options).toMatchObject({ title: "Pick a folder", defaultPath: gamesRoot, properties: ["openDirectory"] });
  });

  it("answers nothing and leaves the file when the dialog is cancelled", async () => {
    save({ version: 1, directory: "/kept" });
    shellState.openDialogResults.push({ canceled: true, filePaths: [] });
    await expect(invoke("selectGameDirectory", gamesRoot, "Folder")).resolves.toBeNull();
    expect(JSON.parse(fs.readFileSync(settingsFile, "utf8"))).toEqual({ version: 1, directory: "/kept" });
  });

  // The arguments are spread into the call, so the last row sends none at all. A starting folder
  // that is missing, relative or not there is left out of the dialog's options, and a blank title
  // counts as no title.
  it.each([
    ["a starting folder that does not exist and a blank title", [path.join(os.tmpdir(), "no-such-folder-vorlen"), "   "]],
    ["a relative starting folder and no title", ["games"]],
    ["no starting folder at all", []],
  ])("opens where the system places it with the core's own title for %s", async (_name, args) => {
    await invoke("selectGameDirectory", ...args);
    const [call] = shellState.openDialogCalls;
    expect(call.options.defaultPath).toBeUndefined();
    expect(call.options.title).toBe("Choose the game folder");
  });

  // The paths are functions because the table is built when the tests are collected, before
  // `beforeEach` has set `gamesRoot`.
  it.each([
    ["no path", () => []],
    ["a relative path", () => ["games"]],
    [
      "a file",
      () => {
        const file = path.join(gamesRoot, "file.txt");
        fs.writeFileSync(file, "x");
        return [file];
      },
    ],
    ["a folder removed since it was chosen", () => [path.join(gamesRoot, "vanished")]],
    [
      "a folder below a file",
      () => {
        // `plain` is a file, so looking up `plain/games` fails in another way than a path that is
        // merely missing; both must end in the same error.
        fs.writeFileSync(path.join(gamesRoot, "plain"), "x");
        return [path.join(gamesRoot, "plain", "games")];
      },
    ],
  ])("fails with the invalid-folder error for %s and saves nothing", async (_name, paths) => {
    shellState.openDialogResults.push({ canceled: false, filePaths: paths() });
    await expect(invoke("selectGameDirectory", gamesRoot, "Folder")).rejects.toThrow("The chosen game folder is invalid");
    expect(fs.existsSync(settingsFile)).toBe(false);
  });

  // If the rename came first, a crash could leave the settings name pointing at content that never
  // reached the disk.
  it("flushes the settings to disk before they take the file's place", async () => {
    const steps: string[] = [];
    // The real functions are taken before the spies replace them; calling `fs.fsyncSync` inside
    // its own spy would recurse without end.
    const fsync = fs.fsyncSync;
    const rename = fs.renameSync;
    vi.spyOn(fs, "fsyncSync").mockImplementation((descriptor) => {
      steps.push("fsync");
      fsync(descriptor);
    });
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      steps.push("rename");
      rename(from, to);
    });
    shellState.openDialogResults.push({ canceled: false, filePaths: [gamesRoot] });
    await expect(invoke("selectGameDirectory", gamesRoot, "Folder")).resolves.toBe(gamesRoot);
    // The exact list also fixes the number of calls: one flush and one rename for a choice.
    expect(steps).toEqual(["fsync", "rename"]);
  });

  // `EEXIST` shows that the temporary file is created only when none is there. The failed attempt
  // must not delete a file it did not create.
  it("fails and keeps a temporary file left from an earlier run", async () => {
    fs.writeFileSync(temporaryFile, "left over");
    shellState.openDialogResults.push({ canceled: false, filePaths: [gamesRoot] });
    await expect(invoke("selectGameDirectory", gamesRoot, "Folder")).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(temporaryFile, "utf8")).toBe("left over");
    expect(fs.existsSync(settingsFile)).toBe(false);
  });

  it("keeps what stands at the settings path whole and leaves no temporary file when the rename fails", async () => {
    // A folder with content in the file's place: the rename over it fails for real.
    fs.mkdirSync(settingsFile);
    fs.writeFileSync(path.join(settingsFile, "keep.txt"), "kept");
    // Two results are queued, one for the choice that fails and one for the retry at the end.
    shellState.openDialogResults.push({ canceled: false, filePaths: [gamesRoot] }, { canceled: false, filePaths: [gamesRoot] });
    // Systems report this failed rename with different codes, so any of the four will do.
    await expect(invoke("selectGameDirectory", gamesRoot, "Folder")).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST|EPERM/);
    expect(fs.readFileSync(path.join(settingsFile, "keep.txt"), "utf8")).toBe("kept");
    expect(fs.existsSync(temporaryFile)).toBe(false);

    // Once the obstacle is gone the next choice succeeds: no temporary file is in its way.
    fs.rmSync(path.join(settingsFile, "keep.txt"));
    // `rmdirSync` removes only an empty folder, so the file inside has to go first.
    fs.rmdirSync(settingsFile);
    await expect(invoke("selectGameDirectory", gamesRoot, "Folder")).resolves.toBe(gamesRoot);
  });
});

describe("resetting the game folder", () => {
  it("removes the saved choice and answers the default", async () => {
    save({ version: 1, directory: "/chosen" });
    await expect(invoke("resetGameDirectory", "/default//games")).resolves.toBe("/default/games");
    expect(fs.existsSync(settingsFile)).toBe(false);
    // Answers the new default rather than `/chosen`, so nothing of the old choice is remembered
    // once its file is gone.
    await expect(invoke("requestGameDirectory", "/default")).resolves.toBe("/default");
  });

  // A settings file that is already missing counts as reset.
  it("answers the default without error when nothing is saved", async () => {
    await expect(invoke("resetGameDirectory", "/default")).resolves.toBe("/default");
  });
});
