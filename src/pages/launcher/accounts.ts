// The stored accounts at start: each site account is verified with the site and rewritten
// with what the site says now; records that are no usable account, refused accounts, accounts
// of other kinds and (when the site asks) accounts without a verified e-mail address are
// removed; the selection is repaired; then the home panel shows the selected account, or the
// sign-in panel when none is left. Whatever fails, the start ends on one of the two.
// Runs in the launcher page.
import { AZauth, accountRecord } from "../../utils/platform/azauth";
import { isJsonObject } from "../../shared/json";
import { isOn } from "../../shared/switches";
import type { AccountRecord } from "../../shared/types";
import type { ServerConfig, StoreRecord } from "../../utils/types";
import { accountSelect, addAccount, changePanel } from "../../utils";
import { IMAGE_WAIT_MS, preloadBackground, updateBackground, waitAtMost, waitForPageImages } from "../../utils/accent";
import { readSelected, type AccountDisplay } from "../../utils/accountDisplay";
import type database from "../../utils/database";
import { SINGLE_RECORD_KEY, genKey } from "../../utils/database";
import { describeError } from "../../shared/errors";

const SITE_ACCOUNT = "AZauth";

/** What the refresh uses of the launcher page. */
export interface AccountsHost {
  config: ServerConfig;
  database: database;
  display: AccountDisplay;
  getAzAuthUrl(): string;
  hidePreloader(): void;
}

function showSignIn(host: AccountsHost): void {
  changePanel("login");
  host.hidePreloader();
}

/**
 * Why a stored record cannot be taken for an account (a store left by another version, a
 * damaged profile), or undefined when it can: the refresh needs its uuid, key and name.
 */
function damage(record: StoreRecord<unknown>): string | undefined {
  if (!isJsonObject(record.value)) return "it is not a record";
  const { uuid, name } = record.value;
  if (typeof uuid !== "string" || uuid === "") return "it has no uuid text";
  if (genKey(uuid) !== record.key) return "its key is not its uuid's";
  if (typeof name !== "string") return "it has no name text";
  return undefined;
}

/** A site account with a token to verify; an account whose token could not be read back has none. */
function isSiteAccount(account: AccountRecord): boolean {
  return account.meta?.type === SITE_ACCOUNT && typeof account.access_token === "string" && account.access_token !== "";
}

/**
 * Verifies the stored accounts and opens the first panel. It always ends on a panel with the
 * preloader gone: after a failure of its own, on home when the selected account can still be
 * shown, otherwise on the sign-in panel.
 */
export async function getAccounts(host: AccountsHost): Promise<void> {
  try {
    await refreshAccounts(host);
  } catch (error) {
    console.error("The stored accounts could not be refreshed:", describeError(error));
    const shown = await canShowSelected(host.database).catch(() => false);
    changePanel(shown ? "home" : "login");
    host.hidePreloader();
  }
}

async function canShowSelected(store: database): Promise<boolean> {
  const selected = await readSelected(store);
  const record = selected === undefined ? undefined : await store.get<unknown>(selected, "accounts");
  return record !== undefined && damage(record) === undefined && isSiteAccount(record.value as AccountRecord);
}

async function refreshAccounts(host: AccountsHost): Promise<void> {
  const auth = new AZauth(host.getAzAuthUrl());
  const store = host.database;
  const records = await store.getAll<unknown>("accounts");
  let selected = await readSelected(store);
  if (records.length === 0) return showSignIn(host);

  const select = (uuid: string | undefined): void => {
    selected = uuid;
    store.update(uuid ? { uuid: SINGLE_RECORD_KEY, selected: uuid } : { uuid: SINGLE_RECORD_KEY }, "accounts-selected").catch((error: unknown) =>
      console.error("The selected account could not be stored:", describeError(error)),
    );
  };
  // A removal that fails is said in the console and the start goes on, as with the writes above.
  const removed = (removal: Promise<void>, what: string): Promise<void> =>
    removal.catch((error: unknown) => console.error(`${what} could not be removed:`, describeError(error)));
  const remove = async (account: AccountRecord): Promise<void> => {
    await removed(store.delete(account.uuid, "accounts"), `Account ${account.name}`);
    if (account.uuid === selected) select(undefined);
  };

  for (const record of records) {
    const damaged = damage(record);
    if (damaged !== undefined) {
      // Removed by the key it is stored under; a selection naming it is repaired below.
      console.warn(`The stored account record ${record.key} cannot be used (${damaged}) and is removed`);
      await removed(store.deleteKey(record.key, "accounts"), `The stored account record ${record.key}`);
      continue;
    }
    const stored = record.value as AccountRecord;
    // An account whose token could not be read back is signed out, like one the site refused.
    if (!isSiteAccount(stored)) {
      await remove(stored);
      continue;
    }
    let account = stored;
    try {
      const result = await auth.verify(stored);
      console.log(`Refreshing account ${stored.name}`);
      if (result.error) {
        await remove(stored);
        console.error(`Account ${stored.name}: ${result.errorMessage}`);
        continue;
      }
      account = accountRecord(result);
    } catch (error) {
      // The site could not answer: the account stays as stored and the start goes on.
      console.warn(`Account ${stored.name} could not be verified, kept as stored:`, describeError(error));
    }
    if (isOn(host.config.email_verification) && !stored.user_info?.verified) {
      await remove(stored);
      continue;
    }
    if (account !== stored) {
      // A new UUID is a new key: the old record goes, so the account is not listed twice.
      if (account.uuid !== stored.uuid) await removed(store.delete(stored.uuid, "accounts"), `The record of account ${stored.name} under its old UUID`);
      store.update(account, "accounts").catch((error: unknown) =>
        console.error(`Account ${account.name} could not be stored again:`, describeError(error)),
      );
    }
    addAccount(account);
    if (stored.uuid === selected) {
      if (account.uuid !== stored.uuid) select(account.uuid);
      accountSelect(account.uuid);
    }
  }

  const remaining = await store.getAll<AccountRecord>("accounts");
  const selection = await readSelected(store);
  // A selection naming an account that is gone is repaired like an empty one.
  if (!selection || !remaining.some(({ value }) => value.uuid === selection)) {
    const first = remaining[0]?.value;
    if (first) {
      select(first.uuid);
      accountSelect(first.uuid);
    }
  }
  if (remaining.length === 0) return showSignIn(host);
  await refreshDataOnStartup(host);
}

/** Shows the selected account and, at most 5 s later, the home panel with its background. */
export async function refreshDataOnStartup(host: AccountsHost): Promise<void> {
  host.display.emptyAccountLines();
  const preview = host.display.initPreviewSkin().catch((error: unknown) => console.error("The skin preview failed:", error));
  const account = await host.display.selectedAccount();
  host.display.showAccount(account);
  // The first panel waits for the background and the page's images, but not for long.
  await waitAtMost(Promise.all([preview, preloadBackground(host.config, account), waitForPageImages()]), IMAGE_WAIT_MS);
  updateBackground(host.config, account);
  changePanel("home");
  host.hidePreloader();
}
