// Discord Rich Presence through the local Discord application's socket.
// The client library looks for the socket in the system's temporary folder and, when that
// folder does not exist, fails late after a long wait; so the socket paths are given to it here.
// A platform layer of the pages.
import path from "node:path";
import { Client } from "@xhayper/discord-rpc";
import { describeError } from "../../shared/errors";

/** What the presence shows: texts, image keys and two link buttons. */
export interface PresenceActivity {
  details?: string;
  state?: string;
  largeImageKey?: string;
  largeImageText?: string;
  smallImageKey?: string;
  smallImageText?: string;
  buttons: Array<{ label: string; url: string }>;
}

export interface DiscordOptions {
  /** Folder holding the socket `discord-ipc-N` (not used on Windows, where it is a named pipe). */
  socketFolder?: string;
  platform?: NodeJS.Platform;
}


/** The folder where the Discord application puts its socket on Linux and macOS. */
export function defaultSocketFolder(): string {
  const { XDG_RUNTIME_DIR, TMPDIR, TMP, TEMP } = process.env;
  return XDG_RUNTIME_DIR || TMPDIR || TMP || TEMP || "/tmp";
}

export class DiscordPresence {
  private readonly client: Client;

  constructor(clientId: string, options: DiscordOptions = {}) {
    const platform = options.platform ?? process.platform;
    const folder = options.socketFolder ?? defaultSocketFolder();
    this.client = new Client({
      clientId,
      transport: {
        type: "ipc",
        pathList: [
          {
            platform: [platform],
            format: (id: number) => (platform === "win32" ? `\\\\?\\pipe\\discord-ipc-${id}` : path.join(folder, `discord-ipc-${id}`)),
          },
        ],
      },
    });
  }

  /** Calls `listener` once Discord has accepted the connection; answers the listener's removal. */
  onReady(listener: () => void): () => void {
    this.client.once("ready", listener);
    return () => void this.client.removeListener("ready", listener);
  }

  /** Connects to the running Discord application; fails when none is running. */
  async login(): Promise<void> {
    try {
      await this.client.login();
    } catch (error) {
      throw new Error(`Discord could not be reached: ${describeError(error)}`, { cause: error });
    }
  }

  async setActivity(activity: PresenceActivity): Promise<void> {
    const user = this.client.user;
    if (!user) throw new Error("Discord has not named its user yet");
    await user.setActivity(activity);
  }
}
