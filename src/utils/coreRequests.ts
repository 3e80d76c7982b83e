// The page side of the channel to the core: typed wrappers over the shell's page channel,
// so a page can only send what the table in shared/ipc declares.
import { ipcRenderer, type IpcRendererEvent } from "electron";
import type { CoreMessages, CoreMessageChannel, MessageChannel, Messages, RequestChannel, Requests, Unsubscribe } from "../shared/ipc";

/** Sends a request to the core and waits for its answer; fails with the core's error. */
export function requestCore<C extends RequestChannel>(channel: C, ...args: Requests[C]["args"]): Promise<Requests[C]["answer"]> {
  return ipcRenderer.invoke(channel, ...args) as Promise<Requests[C]["answer"]>;
}

/** Sends a one-way message to the core. */
export function sendCore<C extends MessageChannel>(channel: C, ...args: Messages[C]): void {
  ipcRenderer.send(channel, ...args);
}

/** Listens for a message that the core sends to this page; answers the listener's removal. */
export function onCoreMessage<C extends CoreMessageChannel>(channel: C, listener: (...args: CoreMessages[C]) => void): Unsubscribe {
  return listen(channel, (_event: unknown, ...args: unknown[]) => listener(...(args as CoreMessages[C])));
}

/** Listens for a message of the core that brings a message port: the port (the event's first) and the payload. Answers the listener's removal. */
export function onCorePort<C extends CoreMessageChannel>(channel: C, listener: (port: MessagePort | undefined, ...args: CoreMessages[C]) => void): Unsubscribe {
  return listen(channel, (event: IpcRendererEvent, ...args: unknown[]) => listener(event.ports[0], ...(args as CoreMessages[C])));
}

function listen(channel: CoreMessageChannel, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): Unsubscribe {
  ipcRenderer.on(channel, listener);
  return () => void ipcRenderer.removeListener(channel, listener);
}
