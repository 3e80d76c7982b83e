// The account widgets that several panels share: the cards of the settings panel's account
// list, the player tooltip beside the head and the player's head image. Everything the site
// sends (names, roles, money) goes in as text; image addresses only when they are web ones.
// Runs in the launcher page.
import { isSecureAddress } from "../shared/http";
import { isOn } from "../shared/switches";
import type { AccountRecord } from "../shared/types";
import type { ServerConfig } from "./types";
import { cssUrl } from "./accent";
import { getAzAuthUrl } from "./config";
import { textElement } from "./elements";

const FACE_PATH = "api/skin-api/avatars/face/";
/** Shown after the money amount in the tooltip. */
export const MONEY_SUFFIX = " pts";

/**
 * The face image address of a player: site base, the skin service's face path, the name as
 * one encoded segment and the time, so that no cached copy is ever shown.
 */
export function faceImageUrl(name: string): string {
  return `${getAzAuthUrl()}${FACE_PATH}${encodeURIComponent(name)}?t=${Date.now()}`;
}

/** The account's player name; undefined when a damaged record has none to show or to ask the site about. */
export function playerName(account: AccountRecord): string | undefined {
  const name: unknown = account.name;
  return typeof name === "string" && name !== "" ? name : undefined;
}

/** Points an account's picture at the player's face; only ever at a secure web address, and never without a name. */
export function showFace(image: HTMLImageElement, name: string | undefined): void {
  if (name === undefined) {
    image.removeAttribute("src");
    return;
  }
  const face = faceImageUrl(name);
  if (isSecureAddress(face)) image.src = face;
  else console.error(`The face image address is not a secure web address: ${face}`);
}

function part<E extends Element = HTMLElement>(className: string): E {
  const element = document.querySelector<E>(`.${className}`);
  if (!element) throw new Error(`The page has no element of class ${className}`);
  return element;
}

/** Appends the card of an account to the account list. */
export function addAccount(account: AccountRecord): void {
  const card = document.createElement("div");
  card.className = "account";
  card.id = account.uuid;

  const image = document.createElement("img");
  image.className = "account-image";
  image.alt = "";
  const playing = playerName(account);
  showFace(image, playing);

  const remove = document.createElement("div");
  remove.className = "account-delete";
  const icon = document.createElement("i");
  icon.className = "fa-solid fa-trash-can icon-account-delete icon-account-delete-btn";
  remove.append(icon);

  const name = textElement("div", "account-name", playing ?? "");
  // A long name is cut short on the card; the whole name shows on hover.
  if (playing) card.title = playing;
  const uuid = textElement("div", "account-uuid", account.uuid);
  // A click anywhere on a card lands on the card, and on the delete icon on its control.
  for (const passThrough of [image, name, uuid, icon]) passThrough.style.pointerEvents = "none";
  card.append(image, name, uuid, remove);
  part("accounts").append(card);
}

/** Marks the account's card as selected, and shows its name and face beside the head. */
export function accountSelect(uuid: string): void {
  // By id, never by a selector: a uuid is site text.
  const card = document.getElementById(uuid);
  if (!card) throw new Error(`No account card for the account ${uuid}`);
  const name = card.querySelector(".account-name")?.textContent ?? "";
  document.querySelector(".active-account")?.classList.remove("active-account");
  card.classList.add("active-account");
  part("player-tooltip-name").textContent = name;
  part("player-tooltip").hidden = name === "";
  headplayer(name || undefined);
}

/** Writes the account's name, role and money into the player tooltip. */
export function updatePlayerTooltip(account: AccountRecord, serverConfig: ServerConfig): void {
  const name = playerName(account) ?? "";
  part("player-tooltip-name").textContent = name;
  part("player-tooltip").hidden = name === "";

  const roleName = isOn(serverConfig.role) ? account.user_info?.role?.name : undefined;
  const role = typeof roleName === "string" ? roleName : "";
  const roleLine = part("player-tooltip-role");
  roleLine.textContent = role;
  roleLine.style.display = role === "" ? "none" : "";

  const amount = isOn(serverConfig.money) ? account.user_info?.monnaie : undefined;
  const moneyLine = part("player-monnaie");
  const hasAmount = amount !== undefined && amount !== null && amount !== "";
  moneyLine.textContent = hasAmount ? `${amount}${MONEY_SUFFIX}` : "";
  moneyLine.style.display = hasAmount ? "" : "none";
}

/** No account left: the tooltip is emptied and hidden, and the head shows its default picture. */
export function showNoAccount(): void {
  for (const className of ["player-tooltip-name", "player-tooltip-role", "player-monnaie"]) part(className).textContent = "";
  part("player-tooltip").hidden = true;
  const head = document.querySelector<HTMLElement>(".player-head");
  if (head) showDefaultHead(head);
}

/** The head's default picture; a face still on its way finds no request of its own and changes nothing. */
function showDefaultHead(head: HTMLElement): void {
  delete head.dataset.avatarUrl;
  head.style.backgroundImage = "";
}

/** Shows the player's face on the head (the default picture without a name); only the latest request may change the head. */
export function headplayer(name: string | undefined): void {
  const head = document.querySelector<HTMLElement>(".player-head");
  if (!head) return;
  if (name === undefined) return showDefaultHead(head);
  const address = faceImageUrl(name);
  head.dataset.avatarUrl = address;
  if (!isSecureAddress(address)) {
    console.error(`The face image address is not a secure web address: ${address}`);
    head.style.backgroundImage = "";
    return;
  }
  const image = new Image();
  image.onload = () => {
    if (head.dataset.avatarUrl === address) head.style.backgroundImage = cssUrl(address);
  };
  image.onerror = () => {
    console.error(`The face image could not be loaded: ${address}`);
    if (head.dataset.avatarUrl === address) head.style.backgroundImage = "";
  };
  image.src = address;
}
