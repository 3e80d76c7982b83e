// Encryption of the pages' secrets (the site's access token) with the OS-backed secret
// storage of the shell, so that they are never kept in the clear at rest. Neither the
// secret nor its sealed form is ever written to the console or into an error. Runs in the core.
import { safeStorage } from "electron";
import { host } from "./host";

/**
 * True when the shell's secret storage really protects a secret. On Linux without a keyring
 * the shell falls back to a password built into every copy of it, which protects nothing.
 */
function osEncryptionOffered(): boolean {
  if (!safeStorage.isEncryptionAvailable()) return false;
  return host.platform !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text";
}

/** The sealed secret as base64 text; null when the system offers no encryption. */
export function encryptSecret(secret: string): string | null {
  if (!osEncryptionOffered()) return null;
  return safeStorage.encryptString(secret).toString("base64");
}

/** The secret that `encryptSecret` sealed. */
export function decryptSecret(encrypted: string): string {
  if (!safeStorage.isEncryptionAvailable()) throw new Error("The system offers no encryption to open the stored secret");
  return safeStorage.decryptString(Buffer.from(encrypted, "base64"));
}
