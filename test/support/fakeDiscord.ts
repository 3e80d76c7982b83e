// A stand-in for the local Discord application: a socket `discord-ipc-0` in a temporary folder
// that speaks Discord's local frames ([op u32LE][length u32LE][JSON]): it answers the handshake
// with READY, records every presence it is asked to show, and answers pings.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const HANDSHAKE = 0;
const FRAME = 1;
const PING = 3;
const PONG = 4;

function frame(op: number, body: unknown): Buffer {
  const data = Buffer.from(JSON.stringify(body));
  const header = Buffer.alloc(8);
  header.writeUInt32LE(op, 0);
  header.writeUInt32LE(data.length, 4);
  return Buffer.concat([header, data]);
}

export class FakeDiscord {
  /** Application ids of every handshake, in order. */
  readonly handshakes: string[] = [];
  /** Every activity that a client asked to show, as sent. */
  readonly activities: Array<Record<string, unknown>> = [];
  private readonly sockets = new Set<net.Socket>();
  private activityWaiters: Array<() => void> = [];

  private constructor(
    private readonly server: net.Server,
    readonly folder: string,
  ) {}

  /** Opens the socket in a fresh temporary folder (or in `folder`). */
  static async start(folder = fs.mkdtempSync(path.join(os.tmpdir(), "fake-discord-"))): Promise<FakeDiscord> {
    const server = net.createServer();
    const discord = new FakeDiscord(server, folder);
    server.on("connection", (socket) => discord.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path.join(folder, "discord-ipc-0"), resolve);
    });
    return discord;
  }

  /** Resolves once `count` activities have arrived. */
  waitForActivities(count = 1): Promise<void> {
    if (this.activities.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.activities.length >= count) resolve();
        else this.activityWaiters.push(check);
      };
      this.activityWaiters.push(check);
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    fs.rmSync(this.folder, { recursive: true, force: true });
  }

  private serve(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => undefined);
    let buffer = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 8) {
        const op = buffer.readUInt32LE(0);
        const length = buffer.readUInt32LE(4);
        if (buffer.length < 8 + length) break;
        const body = JSON.parse(buffer.subarray(8, 8 + length).toString("utf8")) as unknown;
        buffer = buffer.subarray(8 + length);
        this.receive(socket, op, body);
      }
    });
  }

  private receive(socket: net.Socket, op: number, body: unknown): void {
    if (op === PING) {
      socket.write(frame(PONG, body));
      return;
    }
    const message = body as { client_id?: string; cmd?: string; nonce?: string; args?: { activity?: Record<string, unknown> } };
    if (op === HANDSHAKE) {
      this.handshakes.push(String(message.client_id));
      socket.write(
        frame(FRAME, {
          cmd: "DISPATCH",
          evt: "READY",
          data: { v: 1, config: { environment: "production" }, user: { id: "1", username: "player", discriminator: "0", avatar: null } },
        }),
      );
      return;
    }
    if (op === FRAME && message.cmd === "SET_ACTIVITY") {
      this.activities.push(message.args?.activity ?? {});
      socket.write(frame(FRAME, { cmd: "SET_ACTIVITY", nonce: message.nonce, evt: null, data: message.args?.activity ?? null }));
      for (const waiter of this.activityWaiters.splice(0)) waiter();
    }
  }
}
