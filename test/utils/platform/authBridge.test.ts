import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpAuthBridge, type AuthBridgeSetup } from "../../../src/utils/platform/authBridge";
import { BRIDGE_FOLDER } from "../../../src/shared/bridgeFolder";
import type { CommandRunner } from "../../../src/shared/windowsAccess";
import type { AccountRecord } from "../../../src/shared/types";
import type { LauncherAuthArgs } from "../../../src/utils/types";
import { account, ACCESS_TOKEN } from "../../support/launchSupport";
import { installLauncherAuthRoutes, TICKET_ROUTE } from "../../support/siteLauncherAuth";
import { TestSite } from "../../support/testSite";

const ACCOUNT_UUID = account().uuid;
const NOW = 1_800_000_000_000;
const NOW_S = NOW / 1000;
const TICKET = "ab".repeat(32);

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One raw request to the bridge. */
function ask(url: string, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: target.hostname, port: target.port, method: options.method ?? "POST", path: options.path ?? target.pathname, headers: options.headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}

function property(args: LauncherAuthArgs, name: string): string {
  const prefix = `-Dvorlen.launcherAuth.${name}=`;
  const found = args.jvmArgs.find((arg) => arg.startsWith(prefix));
  if (!found) throw new Error(`no ${name} property`);
  return found.slice(prefix.length);
}

let site: TestSite;
let temp: string;
let logs: string[];
const open: LauncherAuthArgs[] = [];

beforeAll(async () => {
  site = await TestSite.start();
  installLauncherAuthRoutes(site, () => [{ accessToken: ACCESS_TOKEN, uuid: ACCOUNT_UUID }], () => NOW);
});
afterAll(() => site.close());
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "auth-bridge-"));
  logs = [];
});
afterEach(() => {
  for (const args of open.splice(0)) args.bridge.close();
  site.reset();
  fs.rmSync(temp, { recursive: true, force: true });
  // No secret in any diagnostic of any test.
  for (const line of logs) {
    expect(line).not.toContain(ACCESS_TOKEN);
    expect(line).not.toMatch(/[0-9a-f]{64}/);
  }
});

function setup(overrides: Partial<AuthBridgeSetup> = {}): AuthBridgeSetup {
  return {
    siteBase: site.url,
    status: { ip: "play.vorlen.example", port: 25565 },
    userDataPath: () => Promise.resolve(temp),
    now: () => NOW,
    log: (message) => logs.push(message),
    ...overrides,
  };
}

async function bridge(overrides: Partial<AuthBridgeSetup> = {}, who = account()): Promise<{ args: LauncherAuthArgs; url: string; token: string; file: string }> {
  const args = await setUpAuthBridge(who, setup(overrides));
  open.push(args);
  const file = property(args, "tokenFile");
  return { args, url: property(args, "bridgeUrl"), token: fs.readFileSync(file, "utf8"), file };
}

function siteTicket(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ticket: TICKET, game_uuid: ACCOUNT_UUID, expires_at: NOW_S + 300, ...overrides };
}

/** Makes the site hold its ticket answer until the returned function is called. */
function holdSiteTicket(): () => void {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  site.answer(TICKET_ROUTE, async () => {
    await held;
    return { body: siteTicket() };
  }, "POST");
  return () => release();
}

describe("the authorization bridge", () => {
  it("hands the game four properties in order, the token only as a file", async () => {
    const { args, file, token, url } = await bridge();
    expect(args.jvmArgs.map((arg) => arg.split("=")[0])).toEqual([
      "-Dvorlen.launcherAuth.bridgeUrl",
      "-Dvorlen.launcherAuth.tokenFile",
      "-Dvorlen.launcherAuth.verifyUrl",
      "-Dvorlen.launcherAuth.server",
    ]);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/ticket$/);
    expect(path.dirname(file)).toBe(path.join(temp, BRIDGE_FOLDER));
    expect(path.basename(file)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.key$/);
    expect(property(args, "verifyUrl")).toBe(`${site.url}api/quillane/launcher-auth/verify`);
    expect(property(args, "server")).toBe("play.vorlen.example:25565");
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(args.jvmArgs.join(" ")).not.toContain(token);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  // Any process on the machine may call the bridge, but nothing on the network may.
  it("listens on the loopback address alone, at the port it names to the game", async () => {
    const created = vi.spyOn(http, "createServer");
    try {
      const { url } = await bridge();
      const server = created.mock.results.at(-1)?.value as http.Server;
      expect(server.address()).toEqual({ address: "127.0.0.1", family: "IPv4", port: Number(new URL(url).port) });
    } finally {
      created.mockRestore();
    }
  });

  it("keeps the token file the user's own under umask 0 and in a folder left open to all", async () => {
    fs.mkdirSync(path.join(temp, BRIDGE_FOLDER), { mode: 0o777 });
    fs.chmodSync(path.join(temp, BRIDGE_FOLDER), 0o777);
    const saved = process.umask(0);
    try {
      const { file } = await bridge();
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    } finally {
      process.umask(saved);
    }
  });

  it.runIf(process.getuid?.() === 0)("keeps the token from another user of the machine", async () => {
    const { file } = await bridge();
    const nobody = Number(execFileSync("id", ["-u", "nobody"], { encoding: "utf8" }).trim());
    const read = spawnSync("cat", [file], { uid: nobody, gid: nobody, encoding: "utf8" });
    expect(read.status).not.toBe(0);
    expect(read.stdout).toBe("");
  });

  it("gives a ticket only to the holder of this launch's token, whatever the path or method", async () => {
    const earlier = await bridge();
    earlier.args.bridge.close();
    const { url, token } = await bridge();
    const changed = (token[0] === "A" ? "B" : "A") + token.slice(1);
    const cases: Array<[string, Record<string, string>, number]> = [
      ["Bearer and the token", { authorization: `Bearer ${token}` }, 200],
      ["the bare token", { authorization: token }, 200],
      ["lower-case bearer and three spaces", { authorization: `bearer   ${token}` }, 200],
      ["a wrong token", { authorization: `Bearer ${"x".repeat(token.length)}` }, 401],
      ["one character changed", { authorization: `Bearer ${changed}` }, 401],
      ["the token less its last character", { authorization: `Bearer ${token.slice(0, -1)}` }, 401],
      ["Bearer alone", { authorization: "Bearer" }, 401],
      ["no header", {}, 401],
      ["another scheme", { authorization: `Basic ${token}` }, 401],
      ["an earlier launch's token", { authorization: `Bearer ${earlier.token}` }, 401],
    ];
    for (const [name, headers, status] of cases) {
      const answer = await ask(url, { headers });
      expect({ name, status: answer.status }).toEqual({ name, status });
    }
    for (const [method, where] of [["GET", "/other"], ["PUT", "/ticket"], ["POST", "/ticket?x=1"]]) {
      const answer = await ask(url, { method, path: where, headers: { authorization: `Bearer ${changed}` } });
      expect(answer.status).toBe(401);
    }
  });

  it("answers 404 to the token holder's requests of any other form", async () => {
    const { url, token } = await bridge();
    const authorization = `Bearer ${token}`;
    const cases: Array<[string, Parameters<typeof ask>[1]]> = [
      ["GET", { method: "GET", headers: { authorization } }],
      ["a query", { path: "/ticket?x=1", headers: { authorization } }],
      ["another path", { path: "/other", headers: { authorization } }],
      ["a body of five bytes", { headers: { authorization, "content-length": "5" }, body: "12345" }],
      ["a chunked body", { headers: { authorization, "transfer-encoding": "chunked" }, body: "" }],
    ];
    for (const [name, options] of cases) {
      const answer = await ask(url, options);
      expect({ name, status: answer.status, body: answer.body }).toEqual({ name, status: 404, body: "" });
    }
    expect(site.requestsTo(TICKET_ROUTE)).toHaveLength(0);
  });

  it("checks every ticket of the site and passes on only its three members", async () => {
    const { url, token } = await bridge({ limits: { siteTimeoutMs: 500 } });
    // The last column names the member for which a ticket the site sent is refused.
    const cases: Array<[string, Parameters<TestSite["answer"]>[1], number, string?]> = [
      ["refused 403", { status: 403, body: { status: false } }, 401],
      ["refused 400", { status: 400, body: {} }, 401],
      ["failing 500", { status: 500, body: {} }, 502],
      ["a redirect", { status: 302, headers: { location: "https://elsewhere.example/" } }, 502],
      ["not JSON", { body: "<html>ticket</html>" }, 502],
      ["silent", { noAnswer: true }, 502],
      ["20 KiB", { body: { ...siteTicket(), padding: "x".repeat(20 * 1024) } }, 502],
      ["valid for exactly 360 s", { body: siteTicket({ expires_at: NOW_S + 360 }) }, 200],
      ["valid for 361 s", { body: siteTicket({ expires_at: NOW_S + 361 }) }, 502, "expires_at"],
      ["already expired", { body: siteTicket({ expires_at: NOW_S }) }, 502, "expires_at"],
      ["a fraction", { body: siteTicket({ expires_at: 1.5 }) }, 502, "expires_at"],
      ["seconds as text", { body: siteTicket({ expires_at: "1700000000" }) }, 502, "expires_at"],
      ["an upper-case ticket", { body: siteTicket({ ticket: TICKET.toUpperCase() }) }, 502, "ticket"],
      ["a ticket one digit too long", { body: siteTicket({ ticket: `${TICKET}0` }) }, 502, "ticket"],
      ["an upper-case game UUID", { body: siteTicket({ game_uuid: ACCOUNT_UUID.toUpperCase() }) }, 200],
      ["a game UUID without its dashes", { body: siteTicket({ game_uuid: ACCOUNT_UUID.replace(/-/g, "") }) }, 502, "game_uuid"],
      ["a game UUID with a line break after it", { body: siteTicket({ game_uuid: `${ACCOUNT_UUID}\n` }) }, 502, "game_uuid"],
      ["no game UUID", { body: siteTicket({ game_uuid: undefined }) }, 502, "game_uuid"],
      ["a list", { body: [siteTicket()] }, 502, "ticket"],
    ];
    for (const [name, siteAnswer, status, invalid] of cases) {
      site.answer(TICKET_ROUTE, siteAnswer, "POST");
      const answer = await ask(url, { headers: { authorization: `Bearer ${token}` } });
      expect({ name, status: answer.status }).toEqual({ name, status });
      if (status !== 200) expect(answer.body).toBe("");
      if (invalid) expect(logs.at(-1), name).toBe(`A fresh launch ticket could not be issued: The site returned an invalid ticket ("${invalid}")`);
    }
    site.answer(TICKET_ROUTE, { body: { ...siteTicket(), extra: "dropped", user: { id: 1 } } }, "POST");
    const answer = await ask(url, { headers: { authorization: `Bearer ${token}` } });
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.body).toBe(JSON.stringify(siteTicket()));
  });

  it("asks the site anew for every request, with the account's token", async () => {
    const { url, token } = await bridge();
    const tickets = [];
    for (let round = 0; round < 2; round++) tickets.push(JSON.parse((await ask(url, { headers: { authorization: token } })).body).ticket);
    expect(tickets[0]).not.toBe(tickets[1]);
    const seen = site.requestsTo(TICKET_ROUTE, "POST");
    expect(seen).toHaveLength(2);
    for (const request of seen) {
      expect(request.text).toBe("{}");
      expect(request.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
      expect(request.headers["content-type"]).toBe("application/json");
      expect(request.headers.accept).toBe("application/json");
    }
  });
});

describe("the bridge's set-up", () => {
  it("refuses before anything is written", async () => {
    const cases: Array<[string, Partial<AuthBridgeSetup>, Partial<AccountRecord>, RegExp]> = [
      ["plain http to a site that is not on this machine", { siteBase: "http://vorlen.example/" }, {}, /must use https/],
      ["a blank access token", {}, { access_token: "   " }, /lacks its access token/],
      ["a UUID in braces", {}, { uuid: `{${ACCOUNT_UUID}}` }, /UUID/],
      ["31 hex digits", {}, { uuid: "a".repeat(31) }, /UUID/],
      ["a UUID with more after it", {}, { uuid: `${ACCOUNT_UUID}0` }, /UUID/],
      ["a port without a server address", { status: { ip: "", port: 25565 } }, {}, /address is missing/],
    ];
    for (const [name, overrides, accountOverrides, error] of cases) {
      await expect(setUpAuthBridge(account(accountOverrides), setup(overrides)), name).rejects.toThrow(error);
      expect(fs.readdirSync(temp), name).toEqual([]);
    }
  });

  it("takes a UUID of 32 upper-case hex digits and adds no port of 0", async () => {
    const { args } = await bridge({ status: { ip: "play.vorlen.example", port: 0 } }, account({ uuid: "ABCDEF0123456789ABCDEF0123456789" }));
    expect(property(args, "server")).toBe("play.vorlen.example");
  });

  it("removes only old token files that an earlier launcher left", async () => {
    const folder = path.join(temp, BRIDGE_FOLDER);
    fs.mkdirSync(folder);
    const aged = (name: string, minutes: number): string => {
      const file = path.join(folder, name);
      fs.writeFileSync(file, "old");
      const when = new Date(NOW - minutes * 60_000);
      fs.utimesSync(file, when, when);
      return file;
    };
    const old = aged("old.key", 11);
    const recent = aged("recent.key", 9);
    fs.mkdirSync(path.join(folder, "x.key"));
    const target = path.join(temp, "target");
    fs.writeFileSync(target, "kept");
    fs.symlinkSync(target, path.join(folder, "link.key"));
    const when = new Date(NOW - 60 * 60_000);
    fs.lutimesSync(path.join(folder, "link.key"), when, when);
    fs.utimesSync(target, when, when);
    await bridge();
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(recent)).toBe(true);
    expect(fs.statSync(path.join(folder, "x.key")).isDirectory()).toBe(true);
    expect(fs.lstatSync(path.join(folder, "link.key")).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, "utf8")).toBe("kept");
  });

  it.each([
    ["a link to a folder elsewhere makes way for a folder of the bridge's own", (elsewhere: string) => fs.symlinkSync(elsewhere, path.join(temp, BRIDGE_FOLDER)), null],
    ["a link that leads nowhere makes way for a folder of the bridge's own", (elsewhere: string) => fs.symlinkSync(path.join(elsewhere, "gone"), path.join(temp, BRIDGE_FOLDER)), null],
    ["a file is refused", () => fs.writeFileSync(path.join(temp, BRIDGE_FOLDER), "the player's file"), /launcher authorization folder .* is not a folder/],
  ])("never follows what stands in the bridge folder's place: %s", async (_label, arrange, refused) => {
    const elsewhere = path.join(temp, "elsewhere");
    fs.mkdirSync(elsewhere);
    fs.chmodSync(elsewhere, 0o755);
    const stale = path.join(elsewhere, "old.key");
    fs.writeFileSync(stale, "another program's");
    const when = new Date(NOW - 60 * 60_000);
    fs.utimesSync(stale, when, when);
    arrange(elsewhere);
    const entry = path.join(temp, BRIDGE_FOLDER);
    if (refused) {
      await expect(setUpAuthBridge(account(), setup())).rejects.toThrow(refused);
      expect(fs.readFileSync(entry, "utf8")).toBe("the player's file");
    } else {
      const { file } = await bridge();
      expect(fs.lstatSync(entry).isDirectory()).toBe(true);
      expect(path.dirname(file)).toBe(entry);
      expect(fs.statSync(entry).mode & 0o777).toBe(0o700);
    }
    expect(fs.readdirSync(elsewhere)).toEqual(["old.key"]);
    expect(fs.statSync(elsewhere).mode & 0o777).toBe(0o755);
  });
});

describe("the bridge on Windows", () => {
  const SID = "S-1-5-21-1004336348-1177238915-682003330-512";

  function recorder(whoami: string, fail?: (file: string, args: string[]) => boolean): { run: CommandRunner; calls: Array<[string, string[], object]> } {
    const calls: Array<[string, string[], object]> = [];
    return {
      calls,
      run: async (file, args, options) => {
        calls.push([file, args, options]);
        if (fail?.(file, args)) throw new Error("icacls.exe failed: access denied");
        return file.endsWith("whoami.exe") ? whoami : "processed 1 file";
      },
    };
  }

  const windows = (run: CommandRunner): Partial<AuthBridgeSetup> => ({ platform: "win32", runCommand: run, env: { SystemRoot: "C:\\Windows" } });

  it("gives the current user alone full control of the folder and the file", async () => {
    const { run, calls } = recorder(`"vorlen\\ayla","${SID}"\r\n`);
    const { file } = await bridge(windows(run));
    const folder = path.dirname(file);
    expect(calls.map(([command, args]) => [command, args])).toEqual([
      ["C:\\Windows\\System32\\whoami.exe", ["/user", "/fo", "csv", "/nh"]],
      ["C:\\Windows\\System32\\icacls.exe", [folder, "/inheritance:r", "/grant:r", `*${SID}:(OI)(CI)F`]],
      ["C:\\Windows\\System32\\whoami.exe", ["/user", "/fo", "csv", "/nh"]],
      ["C:\\Windows\\System32\\icacls.exe", [file, "/inheritance:r", "/grant:r", `*${SID}:F`]],
    ]);
    for (const [, , options] of calls) expect(options).toMatchObject({ shell: false, windowsHide: true, timeout: 10_000 });
  });

  it("finds exactly one SID in what whoami reports", async () => {
    const cases: Array<[string, string, string | RegExp]> = [
      ["one", `"vorlen\\ayla","${SID}"`, SID],
      ["lower case", `"nt authority\\system","s-1-5-18"`, "s-1-5-18"],
      ["two", `"a","S-1-5-18" "b","S-1-5-19"`, /SID could not be determined/],
      ["none", `"vorlen\\ayla",""`, /SID could not be determined/],
    ];
    for (const [name, output, expected] of cases) {
      const { run, calls } = recorder(output);
      const setUp = setUpAuthBridge(account(), setup(windows(run)));
      if (typeof expected === "string") {
        (await setUp).bridge.close();
        expect(calls[1][1][3], name).toBe(`*${expected}:(OI)(CI)F`);
      } else {
        await expect(setUp, name).rejects.toThrow(expected);
        expect(fs.readdirSync(path.join(temp, BRIDGE_FOLDER)), name).toEqual([]);
      }
    }
  });

  it("deletes the token file when its access list cannot be set", async () => {
    const { run } = recorder(`"vorlen\\ayla","${SID}"`, (file, args) => file.endsWith("icacls.exe") && args[0].endsWith(".key"));
    const failure = await setUpAuthBridge(account(), setup(windows(run))).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/could not be restricted/);
    expect(((failure as Error).cause as Error).message).toMatch(/access denied/);
    expect(fs.readdirSync(path.join(temp, BRIDGE_FOLDER))).toEqual([]);
  });
});

describe("the bridge against hostile callers", () => {
  /** A raw connection; resolves with everything the bridge sent before it closed. */
  function rawConnection(url: string): { socket: net.Socket; received: Promise<string> } {
    const target = new URL(url);
    const socket = net.connect(Number(target.port), target.hostname);
    const received = new Promise<string>((resolve) => {
      let data = "";
      socket.on("data", (chunk) => (data += chunk.toString("latin1")));
      socket.on("error", () => undefined);
      socket.on("close", () => resolve(data));
    });
    return { socket, received };
  }

  it("refuses a huge body with a wrong token at once, reading none of it", async () => {
    const { url } = await bridge();
    const { socket, received } = rawConnection(url);
    socket.write(`POST /ticket HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer wrong\r\nContent-Length: 100000000\r\n\r\n`);
    socket.write(Buffer.alloc(64 * 1024));
    const answer = await received;
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toMatch(/\r\ncontent-length: 0\r\n/i);
    expect(answer.endsWith("\r\n\r\n")).toBe(true);
  });

  // The whole request's limit is far beyond the test's own: only the head's limit can cut the caller.
  it("cuts a caller that trickles its headers with a 408 and nothing else", async () => {
    const { url } = await bridge({ limits: { headersTimeoutMs: 400, requestTimeoutMs: 120_000, checkIntervalMs: 50 } });
    const { socket, received } = rawConnection(url);
    const header = "POST /ticket HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ";
    let sent = 0;
    const timer = setInterval(() => {
      if (!socket.destroyed) socket.write(header[sent++ % header.length]);
    }, 100);
    const answer = await received;
    clearInterval(timer);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });

  // Any local process may connect; a trickling caller that is dropped comes straight back.
  // The head time limit is far beyond the test's own, so no time-out can be what frees the bridge.
  it.each([16, 100])("answers the game while %i trickling connections are open", async (crowdSize) => {
    const { url, token } = await bridge({ limits: { headersTimeoutMs: 120_000, requestTimeoutMs: 120_000 } });
    let attacking = true;
    const open = new Set<net.Socket>();
    let dropped = 0;
    const connect = (): void => {
      const { socket, received } = rawConnection(url);
      open.add(socket);
      socket.write("POST /ticket HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      void received.then(() => {
        open.delete(socket);
        dropped++;
        if (attacking) connect();
      });
    };
    for (let made = 0; made < crowdSize; made++) connect();
    const trickle = setInterval(() => {
      for (const socket of open) socket.write("X");
    }, 50);
    try {
      // Every trickler is connected and the bridge has made room: those beyond its limit went.
      await vi.waitFor(() => expect(dropped).toBeGreaterThanOrEqual(crowdSize - 16), { interval: 20 });
      const answer = await ask(url, { headers: { authorization: `Bearer ${token}` } });
      expect(answer.status).toBe(200);
      expect(open.size).toBeGreaterThanOrEqual(Math.min(crowdSize, 15));
    } finally {
      attacking = false;
      clearInterval(trickle);
      for (const socket of open) socket.destroy();
    }
  });

  it("never drops the game's request while the site answers it", async () => {
    const { url, token } = await bridge({ limits: { headersTimeoutMs: 120_000, requestTimeoutMs: 120_000 } });
    const letSiteAnswer = holdSiteTicket();
    const answer = ask(url, { headers: { authorization: `Bearer ${token}` } });
    await vi.waitFor(() => expect(site.requestsTo(TICKET_ROUTE, "POST")).toHaveLength(1), { interval: 20 });
    const crowd = Array.from({ length: 20 }, () => rawConnection(url));
    let dropped = 0;
    for (const { socket, received } of crowd) {
      socket.write("POST /ticket HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      void received.then(() => dropped++);
    }
    try {
      // The bridge has made room for every caller: the game's connection is one of its 16.
      await vi.waitFor(() => expect(dropped).toBeGreaterThanOrEqual(5), { interval: 20 });
      letSiteAnswer();
      expect((await answer).status).toBe(200);
    } finally {
      for (const { socket } of crowd) socket.destroy();
    }
  });
});

describe("closing the bridge", () => {
  it("closes when its page goes away, and only once", async () => {
    const page = new EventTarget();
    const { args, url, file } = await bridge({ page });
    page.dispatchEvent(new Event("pagehide"));
    expect(fs.existsSync(file)).toBe(false);
    await expect(ask(url)).rejects.toThrow(/ECONNREFUSED/);
    args.bridge.close();
    page.dispatchEvent(new Event("pagehide"));
    expect(logs).toEqual([]);
  });

  it("stops listening and deletes the token file once, quietly", async () => {
    const { args, url, file } = await bridge();
    args.bridge.close();
    args.bridge.close();
    expect(fs.existsSync(file)).toBe(false);
    await expect(ask(url)).rejects.toThrow(/ECONNREFUSED/);
    const second = await bridge();
    fs.unlinkSync(second.file);
    second.args.bridge.close();
    expect(logs).toEqual([]);
  });

  it("still answers a ticket request under way, and takes no new connection", async () => {
    const { args, url, token } = await bridge();
    const release = holdSiteTicket();
    const pending = ask(url, { headers: { authorization: `Bearer ${token}` } });
    await new Promise((resolve) => setTimeout(resolve, 100));
    args.bridge.close();
    await expect(ask(url, { headers: { authorization: `Bearer ${token}` } })).rejects.toThrow(/ECONNREFUSED/);
    release();
    expect((await pending).status).toBe(200);
  });
});
