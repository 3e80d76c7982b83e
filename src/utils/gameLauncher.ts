// The page's game-launch instance: a small client of the game engine process. Each launch
// asks the core for a port to the engine, sends the options there and turns the engine's
// messages back into this object's events, with the same names and arguments as always.
// The client holds no listener of its own, so the page may remove every listener between
// launches; the options' `onCheckProgress` stays here and is called for each checked file.
// A detached game outlives an engine that stops: its launch then goes on without the game's
// output, and its `close` comes when the core reports that the game has ended.
// `dispose` lets go of the engine: its ports close and it stops listening to the core.
import { ENGINE_STOPPED, ENGINE_TO_PAGE, readMessage, type EngineToPage } from "../shared/engineMessages";
import { describeError, LaunchFailure } from "../shared/errors";
import type { Unsubscribe } from "../shared/ipc";
import { LaunchEmitter } from "../shared/launchEmitter";
import type { LaunchOptions } from "../shared/types";
import { onCoreMessage, onCorePort, requestCore } from "./coreRequests";

/** A port to the engine of that number; `connection` is the core's number for it. */
interface Connection {
  port: MessagePort;
  engine: number;
  connection: number;
}

/** One launch in the engine: its port, and whether its game or its preparation still runs. */
interface Session extends Connection {
  /** True until `start` has settled: the game does not run yet. */
  preparing: boolean;
  /** Settles `start`: with nothing once the game runs, with the failure when it cannot. */
  settle(failure?: LaunchFailure): void;
}

export class GameLauncher extends LaunchEmitter {
  private readonly sessions = new Set<Session>();
  /** Set while the client listens for engine stops and for games that outlived their engine. */
  private stopListening: Unsubscribe | undefined;
  private disposed = false;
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
    let failure: LaunchFailure | undefined;
    try {
      const connection = await this.connect();
      const { port } = connection;
      // Disposed while the port was on its way.
      if (this.disposed) {
        port.close();
        throw disposedFailure();
      }
      failure = await new Promise<LaunchFailure | undefined>((settle) => {
        const session: Session = {
          ...connection,
          preparing: true,
          settle: (failure) => {
            session.preparing = false;
            settle(failure);
          },
        };
        this.sessions.add(session);
        port.onmessage = (event: MessageEvent<unknown>) => this.receive(session, options, event.data);
        // The callback cannot cross to the engine: it is called here from the engine's messages.
        const { onCheckProgress: _kept, ...sent } = options;
        try {
          port.postMessage({ kind: "launch", options: sent });
        } catch (error) {
          this.end(session);
          settle(new LaunchFailure(`The launch options cannot be sent to the game engine: ${describeError(error)}`, "refused"));
        }
      });
    } catch (error) {
      // The client was disposed on the way, or the core could not hand out a port.
      failure = error instanceof LaunchFailure ? error : new LaunchFailure(describeError(error), "other", null, { cause: error });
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
    if (this.disposed) return Promise.reject(disposedFailure());
    if (!this.stopListening) {
      const stops = [
        onCoreMessage("gameEngineStopped", (engine, running) => this.engineStopped(engine, running)),
        onCoreMessage("gameEnded", (connection) => this.gameEnded(connection)),
      ];
      this.stopListening = () => stops.forEach((stop) => stop());
    }
    return connectEngine();
  }

  /**
   * Lets go of the engine: the prepared port and the ports of unfinished launches close, a
   * launch still being prepared fails, and the client no longer listens to the core. A game
   * that already runs goes on; a later launch fails as one whose engine cannot be reached.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = undefined;
    for (const session of [...this.sessions]) {
      this.end(session);
      session.settle(disposedFailure());
    }
    void this.prepared.then((prepared) => prepared?.port.close());
  }

  /**
   * The engine of every unfinished launch of `engine` is gone: the launches of the `running`
   * connections go on, their detached game runs; one error for all the others.
   */
  private engineStopped(engine: number, running: number[]): void {
    this.stopped.add(engine);
    // A port prepared for that engine is of no use: the next engine starts now instead.
    this.prepared = this.prepared.then((prepared) => {
      if (prepared?.engine !== engine) return prepared;
      prepared.port.close();
      return this.prepare();
    });
    const ofEngine = [...this.sessions].filter((session) => session.engine === engine);
    const goingOn = ofEngine.filter((session) => running.includes(session.connection));
    for (const session of goingOn) {
      // No message comes on the port any more.
      session.port.onmessage = null;
      session.port.close();
      // The game started: the launch call is over, even if the engine could not say so.
      session.settle();
      this.emit("diagnostic", "The game engine stopped; the game runs on, without its output here");
    }
    const lost = ofEngine.filter((session) => !goingOn.includes(session));
    if (lost.length === 0) return;
    for (const session of lost) this.end(session);
    const preparing = lost.filter((session) => session.preparing);
    const stopped = (): LaunchFailure => new LaunchFailure(ENGINE_STOPPED, "engineStopped");
    if (preparing.length > 0) for (const session of preparing) session.settle(stopped());
    else this.report(stopped());
  }

  /** The detached game of `connection` has ended after its engine: its launch is over. */
  private gameEnded(connection: number): void {
    const session = [...this.sessions].find((candidate) => candidate.connection === connection);
    if (!session) return;
    this.end(session);
    this.emit("close", null);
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
        return;
      case "close":
        this.end(session);
        return void this.emit("close", message.code);
      case "error": {
        this.end(session);
        const failure = new LaunchFailure(message.message, message.failure, message.file);
        if (session.preparing) session.settle(failure);
        else this.report(failure);
      }
    }
  }

  /** A failure after `start` resolved: the error event, or the console when nobody listens. */
  private report(failure: LaunchFailure): void {
    if (this.listenerCount("error") > 0) this.emit("error", failure);
    else console.error("The game failed:", failure.message);
  }

  private end(session: Session): void {
    if (!this.sessions.delete(session)) return;
    session.port.onmessage = null;
    session.port.close();
  }
}

const disposedFailure = (): LaunchFailure => new LaunchFailure("The game launcher was disposed", "disposed");

/** Connection requests of this page waiting for their port, by request number. */
const waitingForPort = new Map<number, (connection: Connection) => void>();
let requests = 0;

function connectEngine(): Promise<Connection> {
  if (requests === 0) {
    onCorePort("gameEnginePort", (port, numbers) => {
      const { request, engine, connection } = (numbers ?? {}) as Partial<typeof numbers>;
      const waiter = typeof request === "number" ? waitingForPort.get(request) : undefined;
      if (!port || !waiter || typeof engine !== "number" || typeof connection !== "number") return port?.close();
      waitingForPort.delete(request as number);
      waiter({ port, engine, connection });
    });
  }
  const request = ++requests;
  return new Promise((resolve, reject) => {
    waitingForPort.set(request, resolve);
    requestCore("connectGameEngine", request).catch((error: unknown) => {
      waitingForPort.delete(request);
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}
