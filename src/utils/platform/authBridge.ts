// The launcher authorization bridge: a loopback HTTP server, one per launch, from which the
// running game fetches fresh launch tickets that the site issues for the player's account.
// Only a caller that presents the launch's token gets a ticket; the token lives in a file
// that only the player's own user may read, and the game learns where through four JVM
// properties. The account's access token never leaves this module except towards the
// site, and neither it, the bridge token nor a ticket is ever logged.
// A platform layer of the pages.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { prepareBridgeFolder, tokenFileIn, tokenFilesBefore } from "../../shared/bridgeFolder";
import { describeError } from "../../shared/errors";
import { httpRequest, isSecureAddress, isSuccessStatus, parseJsonAnswer } from "../../shared/http";
import { isJsonObject } from "../../shared/json";
import { isOn } from "../../shared/switches";
import type { AccountRecord } from "../../shared/types";
import type { AuthBridge, LauncherAuthArgs, ServerStatusConfig } from "../types";
import { getCurrentWindowsUserSid, restrictToUser, runCommand, type CommandRunner } from "../../shared/windowsAccess";

export const BRIDGE_PATH = "/ticket";
const BRIDGE_METHOD = "POST";
const TICKET_ENDPOINT = "api/quillane/launcher-auth/ticket";
const VERIFY_ENDPOINT = "api/quillane/launcher-auth/verify";
const PROPERTY_PREFIX = "vorlen.launcherAuth.";
/** Token files older than this are left-overs of a launcher that ended while a game ran. */
const STALE_TOKEN_MS = 10 * 60 * 1000;
/** A ticket may be valid for at most this long. */
const MAX_TICKET_LIFETIME_S = 360;

export interface AuthBridgeLimits {
  /** Time for a caller to send its request headers (the game sends them at once). */
  headersTimeoutMs: number;
  /** Time for a caller to send its whole request. */
  requestTimeoutMs: number;
  /** How often the server looks for callers past those limits. */
  checkIntervalMs: number;
  maxHeaderBytes: number;
  /** Open connections at most; at the limit, the oldest one that has not sent its request's head gives way. */
  maxConnections: number;
  /** Time for the site's whole ticket answer. */
  siteTimeoutMs: number;
  maxTicketBytes: number;
}

export const DEFAULT_AUTH_BRIDGE_LIMITS: Readonly<AuthBridgeLimits> = Object.freeze({
  headersTimeoutMs: 2_000,
  requestTimeoutMs: 10_000,
  checkIntervalMs: 500,
  maxHeaderBytes: 8 * 1024,
  maxConnections: 16,
  siteTimeoutMs: 10_000,
  maxTicketBytes: 16 * 1024,
});

/** What the set-up needs of its surroundings; tests replace any of it. */
export interface AuthBridgeContext {
  /** The site's base address, with its trailing "/". */
  siteBase: string;
  /** The configuration's game server. */
  status: ServerStatusConfig | undefined;
  /** The launcher's per-user data folder (asked of the core). */
  userDataPath(): Promise<string>;
  platform: NodeJS.Platform;
  runCommand: CommandRunner;
  env: NodeJS.ProcessEnv;
  /** The clock, in milliseconds. */
  now(): number;
  limits: AuthBridgeLimits;
  /** Diagnostics: kinds of failure only, never a secret. */
  log(message: string): void;
  /** The page whose going away (`pagehide`) closes the bridge, so no token file outlives it; none outside a page. */
  page: EventTarget | undefined;
}

export type AuthBridgeSetup = Pick<AuthBridgeContext, "siteBase" | "status" | "userDataPath"> & Partial<Omit<AuthBridgeContext, "limits">> & { limits?: Partial<AuthBridgeLimits> };

function contextOf(setup: AuthBridgeSetup): AuthBridgeContext {
  return {
    platform: process.platform,
    runCommand,
    env: process.env,
    now: Date.now,
    log: (message) => console.error(message),
    page: typeof window === "undefined" ? undefined : window,
    ...setup,
    limits: { ...DEFAULT_AUTH_BRIDGE_LIMITS, ...setup.limits },
  };
}

/** One running bridge. */
export interface AuthBridgeState {
  readonly server: http.Server;
  readonly token: string;
  readonly tokenFile: string;
  readonly ticketUrl: string;
  readonly accessToken: string;
  readonly context: AuthBridgeContext;
  /** Ends the bridge's watch on its page. */
  readonly unwatchPage: AbortController;
  closed: boolean;
}

/**
 * Starts the bridge of one launch for `account`. Nothing is written before the addresses,
 * the account and the server address have been checked, and a failure leaves neither a
 * server nor a token file behind.
 */
export async function setUpAuthBridge(account: AccountRecord, setup: AuthBridgeSetup): Promise<LauncherAuthArgs> {
  const context = contextOf(setup);
  const ticketUrl = new URL(TICKET_ENDPOINT, context.siteBase);
  const verifyUrl = new URL(VERIFY_ENDPOINT, context.siteBase);
  if (!isSecureAddress(ticketUrl.href) || !isSecureAddress(verifyUrl.href)) {
    throw new Error("The launcher authorization endpoints must use https");
  }
  const accessToken = account.access_token;
  if (typeof accessToken !== "string" || accessToken.trim() === "") throw new Error("The selected account lacks its access token");
  if (typeof account.uuid !== "string" || !/^(?:[0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i.test(account.uuid)) {
    throw new Error("The selected account's UUID is not a valid UUID");
  }
  const server = gameServerAddress(context.status);

  const token = crypto.randomBytes(32).toString("base64url");
  const folder = prepareBridgeFolder(await context.userDataPath());
  await secureAuthBridgeDirectory(folder, context);
  const tokenFile = await writeTokenFile(folder, token, context);

  const state: AuthBridgeState = {
    server: createBridgeServer(context.limits, (request, response) => void handleAuthBridgeRequest(state, request, response)),
    token,
    tokenFile,
    ticketUrl: ticketUrl.href,
    accessToken,
    context,
    unwatchPage: new AbortController(),
    closed: false,
  };
  try {
    await listen(state.server);
  } catch (error) {
    removeTokenFile(tokenFile, context);
    throw error;
  }
  context.page?.addEventListener("pagehide", () => closeAuthBridge(state), { signal: state.unwatchPage.signal });
  const { port } = state.server.address() as AddressInfo;
  const handle: AuthBridge = { close: () => closeAuthBridge(state) };
  return {
    jvmArgs: [
      `-D${PROPERTY_PREFIX}bridgeUrl=http://127.0.0.1:${port}${BRIDGE_PATH}`,
      `-D${PROPERTY_PREFIX}tokenFile=${tokenFile}`,
      `-D${PROPERTY_PREFIX}verifyUrl=${verifyUrl.href}`,
      `-D${PROPERTY_PREFIX}server=${server}`,
    ],
    bridge: handle,
  };
}

/** The game server as `ip[:port]`; the port only when it is set. */
function gameServerAddress(status: ServerStatusConfig | undefined): string {
  const ip = status?.ip;
  if (typeof ip !== "string" || ip === "") throw new Error("The game server's address is missing from the configuration");
  return isOn(status?.port) ? `${ip}:${String(status?.port)}` : ip;
}

/**
 * Makes the bridge folder the user's alone and removes token files that an earlier launcher
 * left behind. Only regular files are removed: a link or folder named like a token stays.
 */
export async function secureAuthBridgeDirectory(folder: string, setup: Pick<AuthBridgeContext, "platform" | "runCommand" | "env" | "now">): Promise<void> {
  if (setup.platform === "win32") {
    const sid = await getCurrentWindowsUserSid(setup.runCommand, setup.env);
    await restrictToUser(folder, sid, "folder", setup.runCommand, setup.env);
  } else {
    fs.chmodSync(folder, 0o700);
  }
  for (const file of tokenFilesBefore(folder, setup.now() - STALE_TOKEN_MS)) fs.unlinkSync(file);
}

async function writeTokenFile(folder: string, token: string, context: AuthBridgeContext): Promise<string> {
  const tokenFile = tokenFileIn(folder, crypto.randomUUID());
  let created = false;
  try {
    const descriptor = fs.openSync(tokenFile, "wx", 0o600);
    created = true;
    try {
      fs.writeSync(descriptor, token);
    } finally {
      fs.closeSync(descriptor);
    }
    if (context.platform === "win32") {
      const sid = await getCurrentWindowsUserSid(context.runCommand, context.env);
      await restrictToUser(tokenFile, sid, "file", context.runCommand, context.env);
    } else {
      // The creation mode is subject to the umask; this sets exactly 0600 whatever it is.
      fs.chmodSync(tokenFile, 0o600);
    }
  } catch (error) {
    // A name that was taken is somebody else's file: only our own is removed.
    if (created) removeTokenFile(tokenFile, context);
    throw new Error("Access to the launcher authorization token could not be restricted", { cause: error });
  }
  return tokenFile;
}

function removeTokenFile(tokenFile: string, context: Pick<AuthBridgeContext, "log">): void {
  try {
    fs.unlinkSync(tokenFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      context.log(`The launcher authorization token file could not be removed: ${describeError(error)}`);
    }
  }
}

function createBridgeServer(limits: AuthBridgeLimits, handler: http.RequestListener): http.Server {
  // Node refuses a header limit above the request limit.
  const requestTimeout = Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs);
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout,
      connectionsCheckingInterval: limits.checkIntervalMs,
      maxHeaderSize: limits.maxHeaderBytes,
      keepAlive: false,
    },
    handler,
  );
  // Any local process may connect. Connections that never complete their request's head give
  // way to new ones, oldest first, so callers that trickle or hold connections cannot keep
  // the game from its ticket; only requests being served are never dropped.
  const open = new Set<Socket>();
  const withoutRequest = new Set<Socket>();
  const forget = (socket: Socket): void => {
    open.delete(socket);
    withoutRequest.delete(socket);
  };
  server.on("connection", (socket: Socket) => {
    if (open.size >= limits.maxConnections) {
      const oldest = withoutRequest.values().next();
      if (oldest.done) return void socket.destroy();
      forget(oldest.value);
      oldest.value.destroy();
    }
    open.add(socket);
    withoutRequest.add(socket);
    socket.once("close", () => forget(socket));
  });
  server.on("request", (request: http.IncomingMessage) => withoutRequest.delete(request.socket));
  return server;
}

function listen(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.removeListener("error", reject);
      resolve();
    });
  });
}

/** Answers with a status and no body (or the given JSON), and closes the connection. */
function answer(response: http.ServerResponse, status: number, json?: string): void {
  if (response.headersSent) {
    response.end();
    return;
  }
  const headers: http.OutgoingHttpHeaders = { connection: "close" };
  if (json === undefined) headers["content-length"] = "0";
  else {
    headers["content-type"] = "application/json; charset=utf-8";
    headers["content-length"] = String(Buffer.byteLength(json));
  }
  response.writeHead(status, headers);
  response.end(json);
}

function presentsToken(request: http.IncomingMessage, token: string): boolean {
  const presented = Buffer.from((request.headers.authorization ?? "").replace(/^bearer(?:\s+|$)/i, ""), "utf8");
  const expected = Buffer.from(token, "utf8");
  return presented.length === expected.length && crypto.timingSafeEqual(presented, expected);
}

function hasBridgeForm(request: http.IncomingMessage): boolean {
  const length = request.headers["content-length"];
  return (
    request.method === BRIDGE_METHOD &&
    request.url === BRIDGE_PATH &&
    request.headers["transfer-encoding"] === undefined &&
    (length === undefined ? 0 : Number(length)) === 0
  );
}

/**
 * One request of the game: the token first (so a stranger learns nothing of the paths), then
 * the request's form, then a ticket fetched anew from the site. A refused request's body is
 * never read.
 */
export async function handleAuthBridgeRequest(state: AuthBridgeState, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  if (state.closed) {
    request.socket.destroy();
    return;
  }
  if (!presentsToken(request, state.token)) return answer(response, 401);
  if (!hasBridgeForm(request)) return answer(response, 404);
  try {
    const site = await httpRequest(state.ticketUrl, {
      method: BRIDGE_METHOD,
      headers: { authorization: `Bearer ${state.accessToken}`, "content-type": "application/json", accept: "application/json" },
      body: "{}",
      timeoutMs: state.context.limits.siteTimeoutMs,
      maxBytes: state.context.limits.maxTicketBytes,
    });
    if (!isSuccessStatus(site.status)) {
      state.context.log(`A fresh launch ticket could not be issued: the site answered status ${site.status}`);
      return answer(response, site.status >= 400 && site.status <= 499 ? 401 : 502);
    }
    const ticket = readTicket(parseJsonAnswer(site, "The site's ticket answer"), state.context.now());
    answer(response, 200, JSON.stringify(ticket));
  } catch (error) {
    state.context.log(`A fresh launch ticket could not be issued: ${describeError(error)}`);
    answer(response, 502);
  }
}

interface LaunchTicket {
  ticket: string;
  game_uuid: string;
  expires_at: number;
}

/** The three members of a valid ticket, in their order; fails naming the first bad member. */
function readTicket(value: unknown, nowMs: number): LaunchTicket {
  const record: Record<string, unknown> = isJsonObject(value) ? value : {};
  const now = Math.floor(nowMs / 1000);
  const { ticket, game_uuid, expires_at } = record;
  const invalid = (member: string): Error => new Error(`The site returned an invalid ticket ("${member}")`);
  if (typeof ticket !== "string" || !/^[0-9a-f]{64}$/.test(ticket)) throw invalid("ticket");
  if (typeof game_uuid !== "string" || !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(game_uuid)) throw invalid("game_uuid");
  if (typeof expires_at !== "number" || !Number.isInteger(expires_at) || expires_at <= now || expires_at > now + MAX_TICKET_LIFETIME_S) {
    throw invalid("expires_at");
  }
  return { ticket, game_uuid, expires_at };
}

/**
 * Ends the bridge: no new connection, idle ones dropped (a request in progress still gets
 * its answer) and the token file removed. Runs once; never raises.
 */
export function closeAuthBridge(state: AuthBridgeState): void {
  if (state.closed) return;
  state.closed = true;
  state.unwatchPage.abort();
  state.server.close();
  state.server.closeIdleConnections();
  removeTokenFile(state.tokenFile, state.context);
}
