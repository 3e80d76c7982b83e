// The page's game-launch instance: a small client of the game engine process. Each launch
// asks the core for a port to the engine, sends the options there and turns the engine's
// messages back into this object's events, with the same names and arguments as always.
// The client holds no listener of its own, so the page may remove every listener between
// launches; the options' `onCheckProgress` stays here and is called for each checked file.
import { ENGINE_STOPPED, ENGINE_TO_PAGE, readMessage, type EngineToPage } from "../shared/engineMessages";
import { LaunchEmitter } from "../shared/launchEmitter";
import type { LaunchOptions } from "../shared/types";
import { onCoreMessage, onCorePort, requestCore } from "./coreRequests";
import { describeError } from "../shared/errors";

/** A port to the engine of that number. */
interface Connection {
  port: MessagePort;
  engine: number;
}

/** One launch in the engine: its port, and whether its game or its preparation still runs. */
interface Session {
  port: MessagePort;
  engine: number;
  /** Settles `start`: with nothing once the game runs, with the failure when it cannot. */
  settle(failure?: string): void;
}

export class GameLauncher extends LaunchEmitter {
  private readonly sessions = new Set<Session>();
  private listening = false;
  /**
   * A port asked for ahead of the next launch: the engine starts while the page loads and a
   * press of Play finds it ready. Undefined when asking failed (the launch asks again).
   */
  private prepared: Promise<Connection | undefined>;
  /** Engines that stopped: a prepared port of theirs is not used. */
  private readonly stopped = new Set<number>();

  constructor() {
    super();
    this.prepared = this.prepare();
  }

  /** Resolves once the game runs (or the launch failed). */
  async start(): Promise<void> {
    const options = this.options;
    if (!options) throw new Error("start was called before launch");
    let failure: string | undefined;
    try {
      const { port, engine } = await this.connect();
      failure = await new Promise<string | undefined>((settle) => {
        const session: Session = { port, engine, settle };
        this.sessions.add(session);
        port.onmessage = (event: MessageEvent<unknown>) => this.receive(session, options, event.data);
        // The callback cannot cross to the engine: it is called here from the engine's messages.
        const { onCheckProgress: _kept, ...sent } = options;
        try {
          port.postMessage({ kind: "launch", options: sent });
        } catch (error) {
          this.end(session);
          settle(`The launch options cannot be sent to the game engine: ${describeError(error)}`);
        }
      });
    } catch (error) {
      failure = describeError(error);
    }
    if (failure !== undefined) this.fail(failure);
  }

  /** The prepared port when its engine still runs, else a new one; the next launch's is asked for at once. */
  private async connect(): Promise<Connection> {
    const prepared = await this.prepared;
    this.prepared = this.prepare();
    if (prepared && !this.stopped.has(prepared.engine)) return prepared;
    prepared?.port.close();
    return this.connectNow();
  }

  private prepare(): Promise<Connection | undefined> {
    // Outside a window of the launcher nothing answers: the launch itself reports that.
    try {
      return this.connectNow().catch(() => undefined);
    } catch {
      return Promise.resolve(undefined);
    }
  }

  /** Asks the core for a port to the engine; the port comes as a message of its own. */
  private connectNow(): Promise<Connection> {
    if (!this.listening) {
      onCoreMessage("gameEngineStopped", (engine) => this.engineStopped(engine));
      this.listening = true;
    }
    return connectEngine();
  }

  /** The engine of every unfinished launch of `engine` is gone: one error for all of them. */
  private engineStopped(engine: number): void {
    this.stopped.add(engine);
    // A port prepared for that engine is of no use: the next engine starts now instead.
    this.prepared = this.prepared.then((prepared) => {
      if (prepared?.engine !== engine) return prepared;
      prepared.port.close();
      return this.prepare();
    });
    const lost = [...this.sessions].filter((session) => session.engine === engine);
    if (lost.length === 0) return;
    for (const session of lost) this.end(session);
    const preparing = lost.filter((session) => session.settle !== settled);
    if (preparing.length > 0) for (const session of preparing) session.settle(ENGINE_STOPPED);
    else this.report(ENGINE_STOPPED);
  }

  private receive(session: Session, options: LaunchOptions, data: unknown): void {
    let message: EngineToPage;
    try {
      message = readMessage(ENGINE_TO_PAGE, data);
    } catch (error) {
      console.warn("Ignored a message of the game engine:", describeError(error));
      return;
    }
    switch (message.kind) {
      case "progress":
        return void this.emit("progress", message.done, message.total);
      case "checked":
        for (let count = message.first; count <= message.count; count++) {
          if (typeof options.onCheckProgress === "function") options.onCheckProgress(count, message.total);
          else this.emit("check", count - 1, message.total, "files");
        }
        return;
      case "estimated":
        return void this.emit("estimated", message.seconds);
      case "speed":
        return void this.emit("speed", message.bytesPerSecond);
      case "patch":
        return void this.emit("patch");
      case "data":
        return void this.emit("data", message.line);
      case "diagnostic":
        return void this.emit("diagnostic", message.message);
      case "started":
        session.settle();
        session.settle = settled;
        return;
      case "close":
        this.end(session);
        return void this.emit("close", message.code);
      case "error": {
        this.end(session);
        const preparing = session.settle !== settled;
        if (preparing) session.settle(message.message);
        else this.report(message.message);
      }
    }
  }

  /** A failure after `start` resolved: the error event, or the console when nobody listens. */
  private report(message: string): void {
    if (this.listenerCount("error") > 0) this.emit("error", new Error(message));
    else console.error("The game failed:", message);
  }

  private end(session: Session): void {
    if (!this.sessions.delete(session)) return;
    session.port.onmessage = null;
    session.port.close();
  }
}

/** Connection requests of this page waiting for their port, by request number. */
const waitingForPort = new Map<number, (port: MessagePort, engine: number) => void>();
let requests = 0;

function connectEngine(): Promise<Connection> {
  if (requests === 0) {
    onCorePort("gameEnginePort", (port, connection) => {
      const { request, engine } = (connection ?? {}) as Partial<typeof connection>;
      const waiter = typeof request === "number" ? waitingForPort.get(request) : undefined;
      if (!port || !waiter || typeof engine !== "number") return port?.close();
      waitingForPort.delete(request as number);
      waiter(port, engine);
    });
  }
  const request = ++requests;
  return new Promise((resolve, reject) => {
    waitingForPort.set(request, (port, engine) => resolve({ port, engine }));
    requestCore("connectGameEngine", request).catch((error: unknown) => {
      waitingForPort.delete(request);
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

/** The settle step of a session whose launch call is over. */
function settled(): void {}
