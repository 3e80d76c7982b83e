// The core's side of the game engine: one long-lived engine process, started when the
// launcher page first asks for it and again after it ended, reached by the page through a
// message port per launch. The core owns the fate of a bound game (one started with
// `detached` off): it ends when the launcher quits, when the page's process is gone and when
// the engine process is gone, whatever the engine could still do about it.
import path from "node:path";
import { MessageChannelMain, utilityProcess, type UtilityProcess, type WebContents } from "electron";
import { ENGINE_TO_CORE, readMessage } from "../shared/engineMessages";
import type { CoreMessages } from "../shared/ipc";
import { describeError } from "../shared/errors";

// Both dist/app and src/app sit beside the engine's folder.
const ENGINE_ENTRY = path.join(__dirname, "..", "engine", "main.js");

interface Engine {
  process: UtilityProcess;
  /** Counts the engines of this run; the page learns which engine a port and a stop belong to. */
  number: number;
  /** The core ended it: no page is told. */
  stopping: boolean;
}

let engine: Engine | undefined;
let started = 0;
/** Processes of the bound games that are running. */
const boundGames = new Set<number>();
/** Where the page that last connected listens, to be told when its engine stopped. */
let page: WebContents | undefined;

function startEngine(): Engine {
  const current: Engine = {
    process: utilityProcess.fork(ENGINE_ENTRY, [], { serviceName: "Game engine", stdio: "inherit" }),
    number: ++started,
    stopping: false,
  };
  current.process.on("message", (data: unknown) => {
    try {
      const message = readMessage(ENGINE_TO_CORE, data);
      if (message.kind === "gameStarted" && !message.detached) boundGames.add(message.pid);
      else if (message.kind === "gameEnded") boundGames.delete(message.pid);
    } catch (error) {
      console.warn("Ignored a message of the game engine:", describeError(error));
    }
  });
  current.process.once("exit", (code) => {
    if (engine === current) engine = undefined;
    endBoundGames();
    if (current.stopping) return;
    console.error(`The game engine stopped with code ${code}`);
    if (page && !page.isDestroyed()) page.send("gameEngineStopped", current.number);
  });
  return current;
}

/** Hands `sender` a new port to the engine for its `request` (starting an engine when none runs); answers the engine's number. */
export function connectPage(sender: WebContents, request: number): number {
  engine ??= startEngine();
  page = sender;
  const { port1, port2 } = new MessageChannelMain();
  engine.process.postMessage({ kind: "page" }, [port1]);
  sender.postMessage("gameEnginePort", { request, engine: engine.number } satisfies CoreMessages["gameEnginePort"][0], [port2]);
  return engine.number;
}

function endBoundGames(): void {
  for (const pid of boundGames) {
    try {
      process.kill(pid);
    } catch {
      // Already gone.
    }
  }
  boundGames.clear();
}

/** Ends the engine, and with it every launch in progress and every bound game. */
export function stopEngine(): void {
  if (engine) {
    engine.stopping = true;
    engine.process.kill();
  }
  endBoundGames();
}
