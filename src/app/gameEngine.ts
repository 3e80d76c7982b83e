// The core's side of the game engine: one long-lived engine process, started when the
// launcher page first asks for it and again after it ended, reached by the page through a
// message port per launch. The core owns the fate of a bound game (one started with
// `detached` off): it ends when the launcher quits, when the page's process is gone and when
// the engine process is gone, whatever the engine could still do about it. A detached game
// outlives its engine: the core then watches it and tells the page when it has ended, so
// that its launch (and its bridge) lasts as long as the game.
import path from "node:path";
import { MessageChannelMain, utilityProcess, type UtilityProcess, type WebContents } from "electron";
import { ENGINE_TO_CORE, readMessage } from "../shared/engineMessages";
import { describeError } from "../shared/errors";
import { ENGINE_FLAGS } from "./engineFlags";
import { watchProcessEnd } from "./processWatch";
import { sendToPage } from "./requests";

// Both dist/app and src/app sit beside the engine's folder.
const ENGINE_ENTRY = path.join(__dirname, "..", "engine", "main.js");

interface Engine {
  process: UtilityProcess;
  /** Counts the engines of this run; the page learns which engine a port and a stop belong to. */
  number: number;
  /** The core ended it: no page is told. */
  stopping: boolean;
}

/** A game that an engine started, by the page connection whose launch started it. */
interface Game {
  detached: boolean;
  connection: number;
}

let engine: Engine | undefined;
let started = 0;
/** Counts the page connections of this run: each launch's port has its own number. */
let connections = 0;
/** The games that the running engine reported and that have not ended, by process id. */
const games = new Map<number, Game>();
/** The watches on detached games whose engine is gone. */
const watches = new Set<() => void>();
/** Where the page that last connected listens, to be told when its engine stopped. */
let page: WebContents | undefined;

function startEngine(): Engine {
  const current: Engine = {
    process: utilityProcess.fork(ENGINE_ENTRY, [], { serviceName: "Game engine", stdio: "inherit", execArgv: [...ENGINE_FLAGS] }),
    number: ++started,
    stopping: false,
  };
  current.process.on("message", (data: unknown) => {
    try {
      const message = readMessage(ENGINE_TO_CORE, data);
      if (message.kind === "gameStarted") games.set(message.pid, { detached: message.detached, connection: message.connection });
      else games.delete(message.pid);
    } catch (error) {
      console.warn("Ignored a message of the game engine:", describeError(error));
    }
  });
  current.process.once("exit", (code) => {
    if (engine === current) engine = undefined;
    endBoundGames();
    if (current.stopping) return;
    console.error(`The game engine stopped with code ${code}`);
    sendToPage(page, "gameEngineStopped", [current.number, watchDetachedGames()]);
  });
  return current;
}

/** Hands `sender` a new port to the engine for its `request` (starting an engine when none runs); answers the engine's number. */
export function connectPage(sender: WebContents, request: number): number {
  engine ??= startEngine();
  page = sender;
  const connection = ++connections;
  const { port1, port2 } = new MessageChannelMain();
  engine.process.postMessage({ kind: "page", connection }, [port1]);
  sendToPage(sender, "gameEnginePort", [{ request, engine: engine.number, connection }], [port2]);
  return engine.number;
}

/** Ends every bound game; detached ones stay listed. */
function endBoundGames(): void {
  for (const [pid, game] of games) {
    if (game.detached) continue;
    games.delete(pid);
    try {
      process.kill(pid);
    } catch {
      // Already gone.
    }
  }
}

/** Watches the detached games of an engine that is gone; answers their connections. */
function watchDetachedGames(): number[] {
  const running = [...games];
  games.clear();
  for (const [pid, { connection }] of running) {
    const stop = watchProcessEnd(pid, () => {
      watches.delete(stop);
      sendToPage(page, "gameEnded", [connection]);
    });
    watches.add(stop);
  }
  return running.map(([, game]) => game.connection);
}

/** Ends the engine, and with it every launch in progress and every bound game; detached games run on unwatched. */
export function stopEngine(): void {
  if (engine) {
    engine.stopping = true;
    engine.process.kill();
  }
  endBoundGames();
  games.clear();
  for (const stop of watches) stop();
  watches.clear();
}
