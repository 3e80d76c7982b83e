import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerStatus, statusSettings } from "../../../src/utils/platform/serverStatus";
import { startDnsResponder, type DnsResponder } from "../../support/dnsResponder";
import { refusedPort, startStatusServer, type StatusServer } from "../../support/statusServer";

let dns: DnsResponder;
let server: StatusServer;

beforeAll(async () => {
  dns = await startDnsResponder();
  server = await startStatusServer({ online: 12, max: 200 });
  statusSettings.dnsServers = [dns.server];
});

afterAll(async () => {
  statusSettings.dnsServers = null;
  await Promise.all([dns.close(), server.close()]);
});

describe("the game server's status", () => {
  it("reads players online and the round-trip time", async () => {
    const result = await new ServerStatus("127.0.0.1", server.port).getStatus();
    expect(result).toMatchObject({ error: false, playersConnect: 12, playersMax: 200 });
    expect(result.error === false && result.ms).toBeGreaterThanOrEqual(0);
  });

  it("asks no SRV record when a port is given", async () => {
    dns.questions.length = 0;
    dns.setSrv("_minecraft._tcp.localhost", [{ port: 1, target: "nowhere.invalid" }]);
    const result = await new ServerStatus("localhost", String(server.port)).getStatus();
    expect(result.error).toBe(false);
    expect(dns.questions).toEqual([]);
  });

  it("follows the first SRV record when no port is given", async () => {
    dns.setSrv("_minecraft._tcp.play.vorlen.test", [
      { port: server.port, target: "127.0.0.1" },
      { priority: 0, port: 1, target: "second.invalid" },
    ]);
    const before = server.handshakes.length;
    const result = await new ServerStatus("play.vorlen.test", 0).getStatus();
    expect(result).toMatchObject({ error: false, playersConnect: 12 });
    expect(server.handshakes.slice(before)).toEqual([{ host: "127.0.0.1", port: server.port }]);
  });

  it("without an SRV record asks the host on the game's port 25565", async () => {
    const result = await new ServerStatus("127.0.0.1", "").getStatus();
    // nothing listens on 25565 here: the point is that the query was made and failed there
    expect(result).toMatchObject({ error: true });
    expect(dns.questions).toContain("_minecraft._tcp.127.0.0.1");
  });

  it("answers an error at once for a refused port", async () => {
    const port = await refusedPort();
    const started = Date.now();
    const result = await new ServerStatus("127.0.0.1", port).getStatus();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(result).toMatchObject({ error: true });
    expect(result.error && result.message).toMatch(/ECONNREFUSED/);
  });

  it.each([
    ["a silent name server", "never", false],
    ["a name server that answers late, naming a silent server", 1800, true],
  ] as const)("without a port, answers the closed state within 5 s for %s", async (_case, delay, silentServer) => {
    const silent = await startStatusServer({ silent: true });
    dns.setSrv("_minecraft._tcp.slow.vorlen.test", [{ port: silent.port, target: "127.0.0.1" }]);
    dns.answerDelay = delay;
    try {
      const started = Date.now();
      const result = await new ServerStatus(silentServer ? "slow.vorlen.test" : "127.0.0.1", "").getStatus();
      expect(result).toMatchObject({ error: true });
      const waited = Date.now() - started;
      // A little room for a busy machine; the query itself is bound to 5 s.
      expect(waited).toBeLessThan(5400);
      // The late record was followed: the rest of the 5 s went to the silent server.
      if (silentServer) expect(waited).toBeGreaterThanOrEqual(4900);
    } finally {
      dns.answerDelay = 0;
      await silent.close();
    }
  }, 15_000);

  it("answers an error after 5 s for a server that stays silent", async () => {
    const silent = await startStatusServer({ silent: true });
    try {
      const started = Date.now();
      const result = await new ServerStatus("127.0.0.1", silent.port).getStatus();
      const waited = Date.now() - started;
      expect(result).toMatchObject({ error: true });
      expect(waited).toBeGreaterThanOrEqual(4900);
      expect(waited).toBeLessThan(5400);
    } finally {
      await silent.close();
    }
  }, 15_000);
});
