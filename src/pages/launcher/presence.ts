// The server's presence in the player's Discord, when the configuration asks for it.
// Runs in the launcher page.
import { DiscordPresence, type DiscordOptions } from "../../utils/platform/discord";
import { isOn } from "../../shared/switches";
import type { ServerConfig } from "../../utils/types";
import { describeError } from "../../shared/errors";

export function initDiscordRPC(config: ServerConfig, options: DiscordOptions = {}): void {
  if (!isOn(config.rpc_activation)) return;
  const presence = new DiscordPresence(String(config.rpc_id ?? ""), options);
  presence.onReady(() => {
    presence
      .setActivity({
        details: config.rpc_details,
        state: config.rpc_state,
        largeImageKey: config.rpc_large_image,
        largeImageText: config.rpc_large_text,
        smallImageKey: config.rpc_small_image,
        smallImageText: config.rpc_small_text,
        buttons: [
          { label: String(config.rpc_button1 ?? ""), url: String(config.rpc_button1_url ?? "") },
          { label: String(config.rpc_button2 ?? ""), url: String(config.rpc_button2_url ?? "") },
        ],
      })
      .catch((error: unknown) => console.error("Discord did not take the presence:", describeError(error)));
  });
  presence.login().catch((error: unknown) => console.warn(describeError(error)));
}
