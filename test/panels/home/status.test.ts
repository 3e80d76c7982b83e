// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { statusSettings } from "../../../src/utils/platform/serverStatus";
import type { ServerConfig } from "../../../src/utils/types";
import { displayedPing, initStatusServer } from "../../../src/panels/home/status";
import { startDnsResponder, type DnsResponder } from "../../support/dnsResponder";
import { placePanel } from "../../support/pageLoader";
import { refusedPort, startStatusServer, type StatusServer } from "../../support/statusServer";

let dns: DnsResponder;
let server: StatusServer;
let silent: StatusServer;

beforeAll(async () => {
  dns = await startDnsResponder();
  server = await startStatusServer({ online: 7, max: 50 });
  silent = await startStatusServer({ silent: true });
  // Points the server lookup at the local responder, so that every SRV question lands in
  // dns.questions where the tests can count it. The setting is shared module state, which is why
  // afterAll puts it back to null before the responder closes.
  statusSettings.dnsServers = [dns.server];
});

afterAll(async () => {
  statusSettings.dnsServers = null;
  await Promise.all([dns.close(), server.close(), silent.close()]);
});

beforeEach(() => {
  document.body.innerHTML = "";
  placePanel("home");
  // The placeholder that the fixed texts put there before the status step runs.
  document.getElementById("server-name")!.textContent = "Offline";
  // Emptied in place, because the responder keeps writing to this same array. The servers live for
  // the whole suite, so counts that cannot be emptied are compared with a value read before the
  // call.
  dns.questions.length = 0;
});

/**
 * Reads the page anew at each call. stateClass is undefined when the description holds no span,
 * and dotOn is true only while the dot lacks the class "off".
 */
function card() {
  const desc = document.getElementById("server-desc")!;
  return {
    name: document.getElementById("server-name")!.textContent,
    state: desc.textContent,
    stateClass: desc.querySelector("span")?.className,
    players: document.getElementById("players-connected")!.textContent,
    dotOn: !document.querySelector(".etat-text .online")!.classList.contains("off"),
  };
}

const online = (status: ServerConfig["status"]): ServerConfig => ({ status });

describe("the status card", () => {
  it("shows an answering server's name, Online with its ping, its players and a lit dot", async () => {
    // A draw of 0 takes the chance out of the shown ping: with a quick loopback answer the result
    // is 42, the bottom of the range in the ping table below.
    await initStatusServer(online({ nameServer: "Vorlen <b>x</b>", ip: "127.0.0.1", port: server.port }), () => 0);
    expect(card()).toEqual({ name: "Vorlen <b>x</b>", state: "Online - 42ms", stateClass: "green", players: "7", dotOn: true });
    // The name carries markup on purpose. It must arrive as plain text, so the heading may not
    // gain a child element.
    expect(document.querySelectorAll("#server-name *")).toHaveLength(0);
  });

  it("shows a refused port as closed at once", async () => {
    const started = Date.now();
    await initStatusServer(online({ nameServer: "Vorlen", ip: "127.0.0.1", port: await refusedPort() }));
    // Two seconds separates a refusal, which ends the wait at once, from the 5 s that a silent
    // server is given.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(card()).toEqual({ name: "Server unavailable", state: "Closed", stateClass: "red", players: "", dotOn: false });
  });

  it("keeps the placeholder while a silent server is asked, and shows it closed after 5 s", async () => {
    const shown = initStatusServer(online({ nameServer: "Vorlen", ip: "127.0.0.1", port: silent.port }));
    // Real time passes here: at 4000 ms the 5 s limit has not run out, so the card must still be
    // untouched.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(card().name).toBe("Offline");
    await shown;
    expect(card()).toMatchObject({ name: "Server unavailable", state: "Closed", dotOn: false });
  });

  it("offline: the fixed offline card, and the server sees no connection", async () => {
    const before = server.connections;
    // An old player count is put in first, so that the empty text expected below proves that the
    // step clears it.
    document.getElementById("players-connected")!.textContent = "3";
    await initStatusServer({ configurationUnavailable: true, status: { nameServer: "Vorlen", ip: "127.0.0.1", port: server.port } });
    expect(card()).toEqual({ name: "Offline", state: "Server connection unavailable", stateClass: "red", players: "", dotOn: false });
    expect(server.connections).toBe(before);
    expect(dns.questions).toEqual([]);
  });

  it("with a port, given as text, asks no SRV record even when the host has one", async () => {
    // The record is a trap: following it would lead to an unresolvable host and leave the dot
    // dark.
    dns.setSrv("_minecraft._tcp.localhost", [{ port: 1, target: "nowhere.invalid" }]);
    await initStatusServer(online({ nameServer: "Vorlen", ip: "localhost", port: String(server.port) }), () => 0);
    expect(card().dotOn).toBe(true);
    expect(dns.questions).toEqual([]);
  });

  it("without a port, asks the server that the SRV record names", async () => {
    dns.setSrv("_minecraft._tcp.play.vorlen.test", [{ port: server.port, target: "127.0.0.1" }]);
    const before = server.handshakes.length;
    await initStatusServer(online({ nameServer: "Vorlen", ip: "play.vorlen.test", port: null }), () => 0);
    expect(dns.questions).toEqual(["_minecraft._tcp.play.vorlen.test"]);
    expect(server.handshakes.length).toBe(before + 1);
    expect(card()).toMatchObject({ name: "Vorlen", players: "7", dotOn: true });
  });

  // Each row must be turned down before any network use. A lenient number parser would read
  // "25565abc" as 25565, and 70000 lies above the highest port, 65535.
  it.each([
    ["no status", undefined],
    ["no host", { nameServer: "Vorlen", port: 25565 }],
    ["a port that is no port", { nameServer: "Vorlen", ip: "127.0.0.1", port: "25565abc" }],
    ["a port out of range", { nameServer: "Vorlen", ip: "127.0.0.1", port: 70000 }],
  ])("shows the server closed without asking anything for %s", async (_name, status) => {
    const before = server.connections;
    await initStatusServer(online(status as ServerConfig["status"]));
    expect(card()).toMatchObject({ name: "Server unavailable", state: "Closed", dotOn: false });
    expect(server.connections).toBe(before);
    expect(dns.questions).toEqual([]);
  });
});

describe("the ping shown", () => {
  // With 0 ms measured, the draw moves the result from 42 to 49. At a draw of 0.5, 114 ms still
  // gives 46 from that range, while 115 ms gives 40 and 200 ms gives 70, both 35 percent of the
  // measured time cut to a whole number.
  it.each([
    [0, 0, 42],
    [0, 0.999, 49],
    [114, 0.5, 46],
    [115, 0.5, 40],
    [200, 0.5, 70],
  ])("a measured %i ms with the draw %f shows %i", (measured, draw, shown) => {
    expect(displayedPing(measured, () => draw)).toBe(shown);
  });
});
