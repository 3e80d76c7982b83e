// The accounts tab's list: a click on an entry makes its account the selected one and
// refreshes the display under the loading overlay; a click on an entry's delete control
// removes the account once the store has removed it, and moves the selection on to an
// account that can play when the selected account went. With none left, the sign-in panel opens.
import { describeError } from "../../shared/errors";
import { isJsonObject } from "../../shared/json";
import type { AccountRecord } from "../../shared/types";
import type { StoreRecord } from "../../utils/types";
import { accountSelect, changePanel, hideLoadingOverlay, showLoadingOverlay } from "../../utils";
import { showNoAccount } from "../../utils/accounts";
import { readSelected } from "../../utils/accountDisplay";
import type database from "../../utils/database";
import { SINGLE_RECORD_KEY } from "../../utils/database";

/** What the list uses of the settings panel. */
export interface AccountsTabHost {
  database: database;
  refreshData(): Promise<void>;
}

export async function onAccountsListClick(host: AccountsTabHost, event: Event): Promise<void> {
  const list = event.currentTarget;
  if (!(list instanceof HTMLElement) || !(event.target instanceof Element)) return;
  // The entry and its delete control around what was clicked, looked for inside the list only.
  const within = (selector: string): HTMLElement | null => {
    const found = (event.target as Element).closest<HTMLElement>(selector);
    return found && list.contains(found) && found !== list ? found : null;
  };
  const remove = within(".account-delete");
  const entry = within(".account");
  if (!entry) return;
  let selected: string | undefined;
  try {
    selected = await readSelected(host.database);
  } catch (error) {
    console.error("The selected account could not be read:", describeError(error));
    return;
  }
  if (remove) await removeAccount(host, list, entry, selected);
  else await selectAccount(host, entry.id);
}

async function selectAccount(host: AccountsTabHost, uuid: string): Promise<void> {
  showLoadingOverlay();
  try {
    accountSelect(uuid);
    await host.database.update({ uuid: SINGLE_RECORD_KEY, selected: uuid }, "accounts-selected");
  } catch (error) {
    console.error("The account could not be selected:", describeError(error));
    hideLoadingOverlay();
    return;
  }
  // Ends by taking the overlay away, whatever happens in it.
  await host.refreshData();
}

async function removeAccount(host: AccountsTabHost, list: HTMLElement, entry: HTMLElement, selected: string | undefined): Promise<void> {
  const uuid = entry.id;
  try {
    await host.database.delete(uuid, "accounts");
  } catch (error) {
    // The account is still stored: its entry stays, so list and store agree.
    console.error("The account could not be removed:", describeError(error));
    return;
  }
  entry.remove();
  if (!list.querySelector(".account")) return signInAgain(host);
  if (uuid !== selected) return;

  try {
    const next = nextAccount(await host.database.getAll<AccountRecord>("accounts"), list);
    if (next === undefined) return await signInAgain(host);
    await host.database.update({ uuid: SINGLE_RECORD_KEY, selected: next }, "accounts-selected");
    accountSelect(next);
  } catch (error) {
    console.error("Another account could not be selected:", describeError(error));
  }
}

/**
 * The account that takes over the selection: of the records in the store's order (smallest key
 * first), the first that can play, with a `uuid`, a token and its entry in the list. A damaged
 * record (no `uuid`, or a token that could not be read back) is passed over.
 */
function nextAccount(records: ReadonlyArray<StoreRecord<AccountRecord>>, list: HTMLElement): string | undefined {
  for (const { value } of records) {
    if (!isJsonObject(value)) continue;
    const { uuid, access_token: token } = value;
    if (typeof uuid !== "string" || uuid === "" || typeof token !== "string" || token === "") continue;
    // By id, never by a selector: a uuid is site text.
    const entry = document.getElementById(uuid);
    if (entry && entry.classList.contains("account") && list.contains(entry)) return uuid;
  }
  return undefined;
}

/** No account is left: nothing stays selected or shown, and the player may sign in again. */
async function signInAgain(host: AccountsTabHost): Promise<void> {
  try {
    await host.database.update({ uuid: SINGLE_RECORD_KEY }, "accounts-selected");
  } catch (error) {
    console.error("The selection could not be cleared:", describeError(error));
  }
  showNoAccount();
  changePanel("login");
}
