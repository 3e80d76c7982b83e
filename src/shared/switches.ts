// The one rule for the configuration's switches (`maintenance`, `role`, `money`,
// `rpc_activation`, `whitelist_activate`, `email_verification`, ...): a switch is on unless
// its value is false, 0, "", null or absent. Loaded by the engine and the pages.
export function isOn(value: unknown): boolean {
  return !(value === false || value === 0 || value === "" || value === null || value === undefined);
}
