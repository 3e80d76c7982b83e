// The status card of the home panel: the game server's name, whether it is up, its ping and
// the players online, asked once when the panel starts. A cached or offline configuration
// shows a fixed offline card and asks nothing.
import { portOf, ServerStatus } from "../../utils/platform/serverStatus";
import type { ServerConfig } from "../../utils/types";
import { t } from "../../utils";
import { textElement } from "../../utils/elements";

/** The ping the card shows for a measured round trip: a third of it, never below 42 to 49. */
export function displayedPing(measuredMs: number, random: () => number = Math.random): number {
  const ping = Math.trunc(measuredMs * 0.35);
  return ping < 40 ? 42 + Math.floor(random() * 8) : ping;
}

/** The card's four elements; each may be absent from a page that has no status card. */
function statusCard() {
  return {
    name: document.getElementById("server-name"),
    desc: document.getElementById("server-desc"),
    players: document.getElementById("players-connected"),
    dot: document.querySelector<HTMLElement>(".etat-text .online"),
  };
}

function showClosed(card: ReturnType<typeof statusCard>): void {
  if (card.name) card.name.textContent = t("server_unavailable");
  card.desc?.replaceChildren(textElement("span", "red", t("server_closed")));
}

/**
 * The host and port to ask, from the configuration's `status`: a false port is missing (the
 * status layer then asks the server's SRV record); null when the address cannot be used.
 */
export function configuredServer(config: ServerConfig): { host: string; port: number | undefined } | null {
  const host = config.status?.ip;
  if (typeof host !== "string" || host.trim() === "") return null;
  const value = config.status?.port;
  if (!value) return { host, port: undefined };
  const port = portOf(value);
  return port === undefined ? null : { host, port };
}

export async function initStatusServer(config: ServerConfig, random: () => number = Math.random): Promise<void> {
  const card = statusCard();
  if (config.configurationUnavailable) {
    if (card.name) card.name.textContent = t("offline");
    card.desc?.replaceChildren(textElement("span", "red", t("CONFIG_UNAVAILABLE_TITLE")));
    if (card.players) card.players.textContent = "";
    card.dot?.classList.add("off");
    return;
  }
  const server = configuredServer(config);
  if (!server) {
    console.error("The status card asks nothing: the configuration names no usable game server address");
    showClosed(card);
    return;
  }
  // The layer answers failures as errors; a rejection would mean the same to the player.
  const answer = await new ServerStatus(server.host, server.port).getStatus().catch(() => null);
  if (!answer || answer.error) {
    showClosed(card);
    return;
  }
  const nameServer = config.status?.nameServer;
  if (card.name) card.name.textContent = typeof nameServer === "string" ? nameServer : "";
  card.desc?.replaceChildren(textElement("span", "green", t("server_online")), " - ", `${displayedPing(answer.ms, random)}${t("server_ping")}`);
  card.dot?.classList.remove("off");
  if (card.players) card.players.textContent = String(answer.playersConnect);
}
