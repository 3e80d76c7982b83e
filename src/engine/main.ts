// The game engine process: the core starts it with the shell's utility-process API and hands
// it one message port per launch of the launcher page. Everything of a launch runs here, on
// Node with its worker threads: the pack files, the game, its loader and Java, and the
// game's process, whose start and end the core hears of so that it can end a bound game.
import type { ChildProcess } from "node:child_process";
import type { MessagePortMain } from "electron";
import { CORE_TO_ENGINE, isEngineFailure, PAGE_TO_ENGINE, readMessage, type EngineToCore, type EngineToPage } from "../shared/engineMessages";
import type { LaunchOptions } from "../shared/types";
import { HashPool } from "./hashPool";
import { PackLauncher } from "./index";
import { describeError } from "../shared/errors";

const parent = process.parentPort;

// The hash threads that fetch start with the engine, while the launcher page is still being looked at,
// rather than on the first press of Play.
HashPool.shared().start();

function tellCore(message: EngineToCore): void {
  parent.postMessage(message);
}

/** The engine's launcher, which also tells the core about the game it starts for the page connection `connection`. */
class EngineLauncher extends PackLauncher {
  constructor(private readonly connection: number) {
    super();
  }

  protected override follow(child: ChildProcess, detached: boolean, mask: (text: string) => string): void {
    const pid = child.pid;
    if (pid !== undefined) {
      tellCore({ kind: "gameStarted", pid, detached, connection: this.connection });
      child.once("exit", () => tellCore({ kind: "gameEnded", pid }));
    }
    super.follow(child, detached, mask);
  }
}

/** True from a launch's first message until its game runs or it failed: a second launch then is refused. */
let preparing = false;

/** Runs the one launch of a page's port (the core's connection `connection`), reporting every event on it; the port closes when the launch is over. */
function servePage(port: MessagePortMain, connection: number): void {
  let used = false;
  const send = (message: EngineToPage): void => port.postMessage(message);
  const finish = (message: EngineToPage): void => {
    send(message);
    port.close();
  };
  port.on("message", ({ data }) => {
    let options: LaunchOptions;
    try {
      if (used) throw new Error("A launch port carries one launch");
      // The options' own fields are checked by the launch itself, as they are read.
      options = readMessage(PAGE_TO_ENGINE, data).options as unknown as LaunchOptions;
    } catch (error) {
      console.warn("Ignored a message of the launcher page:", describeError(error));
      return;
    }
    used = true;
    if (preparing) return finish({ kind: "error", message: "A launch is already being prepared", failure: "refused", file: null });
    preparing = true;
    void launch(options, connection, send, finish).finally(() => (preparing = false));
  });
  port.start();
}

async function launch(options: LaunchOptions, connection: number, sendNow: (message: EngineToPage) => void, finishNow: (message: EngineToPage) => void): Promise<void> {
  // The page decides what a checked file means (its own callback or the check event). A pack
  // of thousands of small files is checked in bursts: each burst goes to the page as one
  // message, always before whatever the launch says next.
  let burst: { first: number; count: number; total: number } | undefined;
  const flush = (): void => {
    if (!burst) return;
    const checkedFiles = burst;
    burst = undefined;
    sendNow({ kind: "checked", ...checkedFiles });
  };
  const checked = (count: number, total: number): void => {
    if (burst) {
      burst.count = count;
      return;
    }
    burst = { first: count, count, total };
    setImmediate(flush);
  };
  const send = (message: EngineToPage): void => {
    flush();
    sendNow(message);
  };
  const finish = (message: EngineToPage): void => {
    flush();
    finishNow(message);
  };
  const launcher = new EngineLauncher(connection);
  launcher.on("progress", (done, total) => send({ kind: "progress", done, total }));
  launcher.on("estimated", (seconds) => send({ kind: "estimated", seconds }));
  launcher.on("speed", (bytesPerSecond) => send({ kind: "speed", bytesPerSecond }));
  launcher.on("patch", () => send({ kind: "patch" }));
  launcher.on("data", (line) => send({ kind: "data", line }));
  launcher.on("diagnostic", (message) => send({ kind: "diagnostic", message }));
  launcher.on("close", (code) => finish({ kind: "close", code }));
  launcher.on("error", (error) => finish({ kind: "error", message: error.message, failure: isEngineFailure(error.kind) ? error.kind : "other", file: error.file }));
  let failed = false;
  launcher.once("error", () => (failed = true));
  await launcher.launch({ ...options, onCheckProgress: checked });
  if (!failed) send({ kind: "started" });
}

parent.on("message", ({ data, ports }) => {
  try {
    const { connection } = readMessage(CORE_TO_ENGINE, data);
    if (ports.length !== 1) throw new Error("A page message brings exactly one port");
    servePage(ports[0], connection);
  } catch (error) {
    console.warn("Ignored a message of the core:", describeError(error));
  }
});
