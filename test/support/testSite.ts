// The loopback stand-in for the server's web site: a real HTTP server on 127.0.0.1, or an
// https one with the run's test certificate (see testCertificate.ts), as the real site is.
// Routes are registered by the modules that serve one part of the site (configuration and
// feed, sign-in, pack files, ...); a test overrides any route's answer for itself
// (status, body, headers, delay, no answer at all, a body cut short, stalled or trickling) and reads
// the log of every request the site saw.
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { peerCredentials } from "./testCertificate";
import { until } from "./until";

/** A canned answer. `body` objects are sent as JSON. */
export interface RouteAnswer {
  status?: number;
  body?: string | Buffer | object | null;
  headers?: Record<string, string>;
  /** Wait this long before answering at all. */
  delayMs?: number;
  /** Never answer: the request stays open until the client gives up. */
  noAnswer?: boolean;
  /** Send the headers (announcing the whole length) and this many body bytes, then drop the connection. */
  cutShortAfter?: number;
  /** Send the headers and this many body bytes, then send nothing more (the connection stays open). */
  stallAfter?: number;
  /** Send the headers (announcing the whole length), then the body one byte every this many milliseconds. */
  trickleMs?: number;
}

export interface RecordedRequest {
  method: string;
  /** Path without query, as sent (leading slash). */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
}

export type RouteHandler = (request: RecordedRequest, response: http.ServerResponse) => RouteAnswer | void | Promise<RouteAnswer | void>;

function normalizePath(routePath: string): string {
  return "/" + routePath.replace(/^\/+/, "");
}

function routeKey(method: string, routePath: string): string {
  return `${method.toUpperCase()} ${normalizePath(routePath)}`;
}

export interface TestSiteOptions {
  /** Serve https with the run's test certificate instead of plain http. */
  https?: boolean;
}

export class TestSite {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, RouteHandler>();
  private readonly overrides = new Map<string, RouteAnswer | RouteHandler>();
  private readonly prefixRoutes: Array<{ method: string; prefix: string; handler: RouteHandler }> = [];
  private readonly openSockets = new Set<Socket>();
  /** The connection each logged request came on. */
  private readonly connections = new WeakMap<RecordedRequest, Socket>();

  private constructor(
    private readonly server: http.Server,
    readonly port: number,
    private readonly scheme: "http" | "https",
  ) {}

  /** Starts a site on a free loopback port. */
  static async start(options: TestSiteOptions = {}): Promise<TestSite> {
    const server = options.https ? https.createServer(peerCredentials()) : http.createServer();
    // Idle kept-alive connections are closed by the client (its agent gives up on them after
    // 5 s), never by the site at that same moment: a request sent on a connection the site is
    // just closing would fail with a reset that no real site's timing makes this likely.
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const site = new TestSite(server, (server.address() as AddressInfo).port, options.https ? "https" : "http");
    server.on("request", (request, response) => void site.dispatch(request, response));
    // For https this is the TCP connection, before its TLS handshake.
    server.on("connection", (socket) => {
      site.openSockets.add(socket);
      socket.on("close", () => site.openSockets.delete(socket));
    });
    return site;
  }

  /** The site's origin, e.g. http://127.0.0.1:40123 (no trailing slash). */
  get origin(): string {
    return `${this.scheme}://127.0.0.1:${this.port}`;
  }

  /**
   * The same server under the IPv4-mapped IPv6 form of 127.0.0.1, which the launcher does not
   * count as this machine: configured as the site's address, the launcher applies the rules it
   * has for a site on the internet (no plain http to loopback), as a player's launcher does.
   */
  get remoteOrigin(): string {
    return `${this.scheme}://[::ffff:127.0.0.1]:${this.port}`;
  }

  /** The site's base address with a trailing slash. */
  get url(): string {
    return this.origin + "/";
  }

  /** Registers the site's normal answer for a route. */
  route(method: string, routePath: string, handler: RouteHandler | RouteAnswer): void {
    this.routes.set(routeKey(method, routePath), typeof handler === "function" ? handler : () => handler);
  }

  /** Registers a handler for every path under a prefix (e.g. served files). */
  routePrefix(method: string, prefix: string, handler: RouteHandler): void {
    this.prefixRoutes.push({ method: method.toUpperCase(), prefix: normalizePath(prefix), handler });
  }

  /** Overrides one route's answer until `reset`. */
  answer(routePath: string, answer: RouteAnswer | RouteHandler, method = "GET"): void {
    this.overrides.set(routeKey(method, routePath), answer);
  }

  /** Requests seen for a path (any method unless given). */
  requestsTo(routePath: string, method?: string): RecordedRequest[] {
    const wanted = normalizePath(routePath);
    return this.requests.filter((request) => request.path === wanted && (!method || request.method === method.toUpperCase()));
  }

  /** Connections that carried a request for `routePath` and are still open. */
  openConnectionsTo(routePath: string): number {
    const sockets = new Set(this.requestsTo(routePath).map((request) => this.connections.get(request)));
    return [...sockets].filter((socket) => socket && !socket.destroyed).length;
  }

  /** Drops the overrides and the request log; keeps the registered routes. */
  reset(): void {
    this.overrides.clear();
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.openSockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async dispatch(incoming: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const url = new URL(incoming.url ?? "/", this.origin);
    const body = Buffer.concat(chunks);
    const request: RecordedRequest = {
      method: (incoming.method ?? "GET").toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      headers: incoming.headers,
      body,
      text: body.toString("utf8"),
    };
    this.requests.push(request);
    this.connections.set(request, incoming.socket);
    const key = `${request.method} ${request.path}`;
    try {
      const override = this.overrides.get(key);
      let answer: RouteAnswer | void;
      if (override) {
        answer = typeof override === "function" ? await override(request, response) : override;
      } else {
        const handler =
          this.routes.get(key) ??
          this.prefixRoutes.find((route) => route.method === request.method && request.path.startsWith(route.prefix))?.handler;
        answer = handler ? await handler(request, response) : { status: 404, body: { message: "Not Found" } };
      }
      if (answer) await this.send(response, answer);
    } catch (error) {
      if (!response.headersSent) await this.send(response, { status: 500, body: { message: String(error) } });
    }
  }

  private async send(response: http.ServerResponse, answer: RouteAnswer): Promise<void> {
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.noAnswer) return;
    let payload: Buffer;
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    if (answer.body === undefined || answer.body === null) payload = Buffer.alloc(0);
    else if (Buffer.isBuffer(answer.body)) payload = answer.body;
    else if (typeof answer.body === "string") payload = Buffer.from(answer.body, "utf8");
    else {
      payload = Buffer.from(JSON.stringify(answer.body), "utf8");
      headers["content-type"] ??= "application/json";
    }
    headers["content-length"] = String(payload.length);
    response.writeHead(answer.status ?? 200, headers);
    if (answer.cutShortAfter !== undefined) {
      response.write(payload.subarray(0, answer.cutShortAfter), () => response.socket?.destroy());
      return;
    }
    if (answer.stallAfter !== undefined) {
      response.write(payload.subarray(0, answer.stallAfter));
      return;
    }
    if (answer.trickleMs !== undefined) {
      let sent = 0;
      const timer = setInterval(() => {
        if (sent < payload.length) response.write(payload.subarray(sent, (sent += 1)));
        if (sent < payload.length) return;
        clearInterval(timer);
        response.end();
      }, answer.trickleMs);
      response.on("close", () => clearInterval(timer));
      return;
    }
    response.end(payload);
  }
}

/**
 * True once every connection that carried a request for `routePath` is closed, within about
 * three seconds: a client that failed an exchange closes its connection at once, while one
 * left open would be closed only by the clients' own idle limits (4 s for undici, 5 s for
 * Node's agent), so a longer wait would hide it.
 */
export async function connectionsClosed(site: TestSite, routePath: string): Promise<boolean> {
  return until(() => site.openConnectionsTo(routePath) === 0, 150);
}
