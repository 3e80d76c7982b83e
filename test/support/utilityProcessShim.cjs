// Preloaded into the fake shell's utility processes (see fakeElectron.ts): gives the module
// the shell's `process.parentPort` and message ports, carried over the Node IPC channel.
"use strict";
const { EventEmitter } = require("node:events");

const ports = new Map();

class MessagePortMain extends EventEmitter {
  constructor(id) {
    super();
    this.id = id;
    this.started = false;
    this.closed = false;
    this.queue = [];
  }
  start() {
    this.started = true;
    for (const data of this.queue.splice(0)) this.emit("message", { data, ports: [] });
  }
  deliver(data) {
    if (this.closed) return;
    if (this.started) this.emit("message", { data, ports: [] });
    else this.queue.push(data);
  }
  postMessage(data) {
    if (!this.closed && process.connected) process.send({ port: this.id, data });
  }
  close() {
    if (this.closed) return;
    if (process.connected) process.send({ port: this.id, close: true });
    this.ended();
  }
  ended() {
    this.closed = true;
    ports.delete(this.id);
    this.emit("close");
  }
}

// Messages wait for the first listener, as they do at the shell's parent port.
const early = [];
const parentPort = new EventEmitter();
parentPort.postMessage = (data) => {
  if (process.connected) process.send({ data });
};
parentPort.on("newListener", (event) => {
  if (event === "message") process.nextTick(() => early.splice(0).forEach((message) => parentPort.emit("message", message)));
});

process.on("message", (message) => {
  if (message.port !== undefined) {
    const port = ports.get(message.port);
    if (!port) return;
    if (message.close) port.ended();
    else port.deliver(message.data);
    return;
  }
  const event = {
    data: message.data,
    ports: message.ports.map((id) => {
      const port = new MessagePortMain(id);
      ports.set(id, port);
      return port;
    }),
  };
  if (parentPort.listenerCount("message") === 0) early.push(event);
  else parentPort.emit("message", event);
});

process.parentPort = parentPort;

// A utility process ends with the application that started it, as the shell's do.
process.on("disconnect", () => process.exit(0));
