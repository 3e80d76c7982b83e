/*
 * Checks that creating a logger puts a coloured label before whatever the console methods write,
 * and that a newer label replaces the older one. Before each test the console methods become
 * recorders, and then the logger module is loaded afresh. The tests call `console` themselves and
 * read in `written` what came out behind the logger.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type LoggerClass from "../../src/utils/logger";

const levels = ["log", "info", "warn", "debug", "error"] as const;
let written: Record<(typeof levels)[number], ReturnType<typeof vi.fn>>;
let logger: typeof LoggerClass;

beforeEach(async () => {
  // The logger keeps the console's writers as they are when it loads: here, recorders.
  written = Object.fromEntries(levels.map((level) => [level, vi.spyOn(console, level).mockImplementation(() => undefined)])) as typeof written;
  // Without this the import would return the copy loaded for an earlier test, which still writes
  // to that test's recorders.
  vi.resetModules();
  logger = ((await import("../../src/utils/logger.js")) as unknown as { default: typeof LoggerClass }).default;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("console logger", () => {
  it("writes without a label before the first logger exists", () => {
    console.log("early", 1);
    expect(written.log).toHaveBeenLastCalledWith("early", 1);
  });

  it("shows only the latest logger's label, however many were created", () => {
    new logger("A", "#ff0000");
    new logger("B", "#00ff00");
    const details = { step: 3 };
    console.log("message", details);
    // One call that carries only B's label shows that B's wrapper does not run on top of A's.
    expect(written.log).toHaveBeenCalledTimes(1);
    expect(written.log).toHaveBeenLastCalledWith("%c[B]:", "color: #00ff00;", "message", details);
  });

  it.each(levels)("keeps the %s level", (level) => {
    new logger("Launcher", "#7289da");
    console[level]("text");
    expect(written[level]).toHaveBeenLastCalledWith("%c[Launcher]:", "color: #7289da;", "text");
  });

  it("keeps one label when the module is loaded again in the same process, as a page loaded again does", async () => {
    new logger("Launcher", "#7289da");
    vi.resetModules();
    // This second copy has its own module state but meets a console the first copy already
    // changed. Stacked wrappers would print the label twice.
    const again = ((await import("../../src/utils/logger.js")) as unknown as { default: typeof LoggerClass }).default;
    new again("Launcher", "#7289da");
    console.warn("once");
    expect(written.warn).toHaveBeenCalledTimes(1);
    expect(written.warn).toHaveBeenLastCalledWith("%c[Launcher]:", "color: #7289da;", "once");
  });

  it("writes only the label for a call without arguments", () => {
    new logger("Minecraft", "#36b030");
    console.error();
    expect(written.error).toHaveBeenLastCalledWith("%c[Minecraft]:", "color: #36b030;");
  });
});
