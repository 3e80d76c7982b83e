// The game server's status: players online and the round-trip time, asked over the game's
// own status protocol. Without a port, the server's SRV record decides host and port.
// A platform layer of the pages.
import { promises as dns } from "node:dns";
import { status } from "minecraft-server-util";
import type { ServerStatusResult } from "../types";
import { describeError } from "../../shared/errors";

export const DEFAULT_GAME_PORT = 25565;
export const STATUS_TIMEOUT_MS = 5000;

/** Settings of this module; tests point the resolver at a loopback DNS server. */
export const statusSettings: { dnsServers: string[] | null } = { dnsServers: null };

/** A port when `value` is one; any false value or non-port counts as missing. */
export function portOf(value: unknown): number | undefined {
  const port = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

/** The longest the SRV lookup may take of the query's time; the rest is for the server. */
const SRV_LOOKUP_MS = 2000;

/**
 * Host and port to ask: the given ones when a port is set; otherwise the first SRV record of
 * `_minecraft._tcp.<host>`, the host on 25565 when the lookup fails or takes longer than
 * `lookupMs`, or no port when it finds no record.
 */
export async function resolveServerAddress(host: string, port: unknown, lookupMs = SRV_LOOKUP_MS): Promise<{ host: string; port: number | undefined }> {
  const given = portOf(port);
  if (given !== undefined) return { host, port: given };
  // The resolver's own time-out is per try and server; this bound holds for the whole lookup.
  const resolver = new dns.Resolver({ timeout: lookupMs, tries: 1 });
  if (statusSettings.dnsServers) resolver.setServers(statusSettings.dnsServers);
  try {
    const records = await withTimeout(resolver.resolveSrv(`_minecraft._tcp.${host}`), lookupMs, "The SRV lookup");
    if (records.length > 0) return { host: records[0].name, port: records[0].port };
    return { host, port: undefined };
  } catch {
    resolver.cancel();
    return { host, port: DEFAULT_GAME_PORT };
  }
}

export class ServerStatus {
  constructor(
    private readonly host: string,
    private readonly port?: unknown,
  ) {}

  /** Never rejects: a failure is an answer with `error` set. The whole query, lookup included, takes at most 5 s. */
  async getStatus(): Promise<ServerStatusResult> {
    const deadline = Date.now() + STATUS_TIMEOUT_MS;
    try {
      if (typeof this.host !== "string" || this.host.trim() === "") throw new Error("The game server's address is missing");
      const address = await resolveServerAddress(this.host.trim(), this.port);
      const left = Math.max(1, deadline - Date.now());
      const answer = await withTimeout(
        status(address.host, address.port ?? DEFAULT_GAME_PORT, { timeout: left, enableSRV: false }),
        left,
        "The game server",
      );
      return { error: false, ms: answer.roundTripLatency, playersConnect: answer.players.online, playersMax: answer.players.max, version: answer.version.name };
    } catch (error) {
      return { error: true, message: describeError(error) };
    }
  }
}

/** The library's own timers cover their exchange; this one makes sure nothing waits longer. */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${(ms / 1000).toFixed(1)} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
