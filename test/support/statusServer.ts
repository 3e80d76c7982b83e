// A loopback server that speaks the game's status protocol: handshake, status request,
// ping. It can also stay silent. It records the host and port each handshake named.
import net from "node:net";
import type { AddressInfo } from "node:net";

export interface StatusServerOptions {
  online?: number;
  max?: number;
  /** Accept connections and never answer. */
  silent?: boolean;
}

export interface StatusServer {
  port: number;
  /** Connections accepted so far, answered or not. */
  connections: number;
  handshakes: Array<{ host: string; port: number }>;
  close(): Promise<void>;
}

/**
 * Seven bits go in each byte, lowest first, with the high bit set while more follow: 300 becomes
 * 0xAC 0x02. The unsigned shift makes a negative value end too, after five bytes.
 */
function varInt(value: number): Buffer {
  const bytes: number[] = [];
  // The body runs before the test so that 0 still yields one byte.
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (value !== 0);
  return Buffer.from(bytes);
}

/**
 * Gives null when the bytes end before one with a clear high bit, or when five bytes have passed
 * without one. `next` is the offset just after the number, where the caller reads on.
 */
function readVarInt(buffer: Buffer, offset: number): [value: number, next: number] | null {
  let value = 0;
  for (let shift = 0, i = offset; i < buffer.length && shift < 35; shift += 7, i++) {
    value |= (buffer[i] & 0x7f) << shift;
    if ((buffer[i] & 0x80) === 0) return [value, i + 1];
  }
  return null;
}

/**
 * The length in front counts the id and the payload, but not itself.
 */
function packet(id: number, payload: Buffer): Buffer {
  const body = Buffer.concat([varInt(id), payload]);
  return Buffer.concat([varInt(body.length), body]);
}

export async function startStatusServer(options: StatusServerOptions = {}): Promise<StatusServer> {
  const handshakes: StatusServer["handshakes"] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // A socket error with no listener would be thrown and end the test process, for instance when
    // a client resets the connection.
    socket.on("error", () => undefined);
    let pending = Buffer.alloc(0);
    socket.on("data", (chunk) => {
      // The connection is already counted here, but a silent server records no handshake.
      if (options.silent) return;
      pending = Buffer.concat([pending, chunk]);
      // One chunk may hold several packets or part of one, so whole packets are taken off the
      // front and the rest waits in `pending`.
      for (;;) {
        const length = readVarInt(pending, 0);
        if (!length || pending.length < length[1] + length[0]) return;
        const body = pending.subarray(length[1], length[1] + length[0]);
        pending = pending.subarray(length[1] + length[0]);
        const [id, at] = readVarInt(body, 0) ?? [-1, 0];
        // Handshake and status request share id 0; a request is the id byte alone, so a longer
        // body is a handshake.
        if (id === 0x00 && body.length > 1) {
          const [, afterProtocol] = readVarInt(body, at) ?? [0, at];
          const [hostLength, hostAt] = readVarInt(body, afterProtocol) ?? [0, afterProtocol];
          const host = body.subarray(hostAt, hostAt + hostLength).toString("utf8");
          // The port is the two bytes right after the host text.
          handshakes.push({ host, port: body.readUInt16BE(hostAt + hostLength) });
        } else if (id === 0x00) {
          const json = Buffer.from(JSON.stringify({
            version: { name: "1.20.1", protocol: 763 },
            players: { online: options.online ?? 0, max: options.max ?? 100, sample: [] },
            description: { text: "Vorlen" },
          }));
          socket.write(packet(0x00, Buffer.concat([varInt(json.length), json])));
        } else if (id === 0x01) {
          // The ping's eight bytes go back unchanged.
          socket.write(packet(0x01, body.subarray(at, at + 8)));
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // A getter, since a copied number would stay at 0.
    get connections() {
      return connections;
    },
    handshakes,
    async close() {
      // `server.close` calls back only once open connections have ended, so they are destroyed
      // first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port on which nothing listens: a connection there is refused at once. */
export async function refusedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  // The address must be read before closing, as a closed server has none.
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
