// A loopback DNS server (UDP) that answers SRV questions from a table and NXDOMAIN for
// every other name, so the status layer's SRV lookup can be pointed at it. It can answer
// late, or not at all.
import dgram from "node:dgram";
import type { AddressInfo } from "node:net";

export interface SrvAnswer {
  priority?: number;
  weight?: number;
  port: number;
  target: string;
}

export interface DnsResponder {
  /** "127.0.0.1:<port>", for `dns.setServers`. */
  server: string;
  /** Names asked, in order. */
  questions: string[];
  setSrv(name: string, records: SrvAnswer[]): void;
  /** How long each answer waits, in milliseconds; "never" leaves every question unanswered. 0 by default. */
  answerDelay: number | "never";
  close(): Promise<void>;
}

function encodeName(name: string): Buffer {
  const parts = name.replace(/\.$/, "").split(".").filter(Boolean);
  return Buffer.concat([...parts.map((part) => Buffer.concat([Buffer.from([part.length]), Buffer.from(part)])), Buffer.from([0])]);
}

function readQuestion(message: Buffer): { name: string; end: number } {
  const labels: string[] = [];
  let at = 12;
  while (message[at] !== 0) {
    labels.push(message.subarray(at + 1, at + 1 + message[at]).toString());
    at += message[at] + 1;
  }
  return { name: labels.join(".").toLowerCase(), end: at + 5 };
}

export async function startDnsResponder(): Promise<DnsResponder> {
  const table = new Map<string, SrvAnswer[]>();
  const questions: string[] = [];
  const socket = dgram.createSocket("udp4");
  const responder = {} as DnsResponder;
  socket.on("message", (message, remote) => {
    const { name, end } = readQuestion(message);
    questions.push(name);
    const delay = responder.answerDelay;
    if (delay === "never") return;
    const type = message.readUInt16BE(end - 4);
    const records = type === 33 ? table.get(name) : undefined;
    const header = Buffer.alloc(12);
    message.copy(header, 0, 0, 2);
    header.writeUInt16BE(records ? 0x8180 : 0x8183, 2); // answer, recursion; NXDOMAIN when unknown
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(records?.length ?? 0, 6);
    const answers = (records ?? []).map((record) => {
      const target = encodeName(record.target);
      const data = Buffer.alloc(6);
      data.writeUInt16BE(record.priority ?? 0, 0);
      data.writeUInt16BE(record.weight ?? 0, 2);
      data.writeUInt16BE(record.port, 4);
      const rdata = Buffer.concat([data, target]);
      const fixed = Buffer.alloc(10);
      fixed.writeUInt16BE(33, 0);
      fixed.writeUInt16BE(1, 2);
      fixed.writeUInt32BE(60, 4);
      fixed.writeUInt16BE(rdata.length, 8);
      return Buffer.concat([Buffer.from([0xc0, 0x0c]), fixed, rdata]);
    });
    const reply = Buffer.concat([header, message.subarray(12, end), ...answers]);
    setTimeout(() => socket.send(reply, remote.port, remote.address), delay);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return Object.assign(responder, {
    server: `127.0.0.1:${(socket.address() as AddressInfo).port}`,
    questions,
    answerDelay: 0,
    setSrv: (name: string, records: SrvAnswer[]) => void table.set(name.toLowerCase(), records),
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  });
}
