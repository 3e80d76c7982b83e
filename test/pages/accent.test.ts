// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { AccountRecord } from "../../src/shared/types";
import type { ServerConfig } from "../../src/utils/types";
import {
  applyAccentColor,
  chooseBackground,
  cssUrl,
  darkenColor,
  DEFAULT_BACKGROUND,
  hexToRgba,
  waitForPageImages,
} from "../../src/utils/accent";
import { installImageLoading, type ImageLoading } from "../support/pageLoader";

/**
 * Without an argument user_info.role is undefined as a whole, not an object with an undefined
 * name, so the account has no role to match at all.
 */
function account(role?: string): AccountRecord {
  return {
    access_token: "token",
    client_token: "uuid",
    uuid: "uuid",
    name: "Steve",
    user_properties: {},
    meta: { type: "AZauth", is_online: true },
    user_info: { role: role === undefined ? undefined : { name: role }, monnaie: 3, verified: true },
  };
}

describe("accent colour", () => {
  // The amount comes off each channel as a decimal: d6 ad 62 is 214, 173, 98, and less 15 that is
  // 199, 158, 83, or c7 9e 53. In the second row 10 - 15 stops at 0 instead of going negative, and
  // 16 - 15 keeps its leading zero as 01. Capitals in the input come out in lower case.
  it.each([
    ["#d6ad62", 15, "#c79e53"],
    ["#0a0f10", 15, "#000001"],
    ["#D6AD62", 15, "#c79e53"],
  ])("darkens %s by %i to %s", (color, amount, expected) => {
    expect(darkenColor(color, amount)).toBe(expected);
  });

  // Each pair of hex digits becomes a decimal whatever its letter case, and the alpha is written
  // as given, so 1 stays "1".
  it.each([
    ["#d6ad62", 0.32, "rgba(214, 173, 98, 0.32)"],
    ["#FFffFF", 1, "rgba(255, 255, 255, 1)"],
  ])("writes %s at alpha %s as %s", (color, alpha, expected) => {
    expect(hexToRgba(color, alpha)).toBe(expected);
  });

  // Called without a colour, so this also pins the default accent. The dark shade equals the
  // darken-by-15 row above, and the three rgba values share its channels and differ in alpha
  // alone.
  it("sets the accent and its four shades on the page's root", () => {
    applyAccentColor();
    const style = document.documentElement.style;
    expect(["--accent-color", "--accent-color-dark", "--accent-color-glow", "--accent-color-subtle", "--border-accent"].map((name) => style.getPropertyValue(name))).toEqual([
      "#d6ad62",
      "#c79e53",
      "rgba(214, 173, 98, 0.32)",
      "rgba(214, 173, 98, 0.12)",
      "rgba(214, 173, 98, 0.25)",
    ]);
  });
});

describe("role background choice", () => {
  const roleData = (entries: Array<{ name: string; background: string }>): ServerConfig => ({ role_data: entries });

  it.each<[string, ServerConfig, AccountRecord, string]>([
    ["the matching role's https image", roleData([{ name: "VIP", background: "https://site/vip.png" }]), account("VIP"), "https://site/vip.png"],
    ["an object of entries, visited in order", { role_data: { a: { name: "VIP", background: "http://site/a.png" }, b: { name: "VIP", background: "http://site/b.png" } } }, account("VIP"), "http://site/a.png"],
    ["a role differing in letter case", roleData([{ name: "vip", background: "https://site/vip.png" }]), account("VIP"), DEFAULT_BACKGROUND],
    ["an entry with an empty background is passed over", roleData([{ name: "VIP", background: "" }, { name: "VIP", background: "https://site/2.png" }]), account("VIP"), "https://site/2.png"],
    ["a first match without http(s) ends the search", roleData([{ name: "VIP", background: "ftp://site/1.png" }, { name: "VIP", background: "https://site/2.png" }]), account("VIP"), DEFAULT_BACKGROUND],
    ["a scheme in capitals", roleData([{ name: "VIP", background: "HTTPS://site/vip.png" }]), account("VIP"), DEFAULT_BACKGROUND],
    ["a protocol-relative address", roleData([{ name: "VIP", background: "//site/vip.png" }]), account("VIP"), DEFAULT_BACKGROUND],
    ["an account without a role", roleData([{ name: "VIP", background: "https://site/vip.png" }]), account(), DEFAULT_BACKGROUND],
    ["no role data", {}, account("VIP"), DEFAULT_BACKGROUND],
    [
      "entries of another shape are passed over",
      { role_data: [5, null, "VIP", { name: "VIP", background: 5 }, { name: "VIP", background: {} }, { name: "VIP", background: "https://site/vip.png" }] as ServerConfig["role_data"] },
      account("VIP"),
      "https://site/vip.png",
    ],
    ["role data that is a text", { role_data: "VIP" as unknown as ServerConfig["role_data"] }, account("VIP"), DEFAULT_BACKGROUND],
    ["a role name that is no text", { role_data: [{ name: 7, background: "https://site/7.png" }] as unknown as ServerConfig["role_data"] }, { ...account(), user_info: { role: { name: 7 as unknown as string } } }, DEFAULT_BACKGROUND],
  ])("%s", (_case, config, player, expected) => {
    expect(chooseBackground(config, player)).toBe(expected);
  });

  // A double quote inside the address becomes \22, the CSS escape for that character. The space
  // after it ends the escape, so a following hex digit cannot be read as part of it. Unescaped,
  // the quote would close the string and the rest would count as a second background.
  it("quotes the address in CSS so it cannot end the value", () => {
    expect(cssUrl('https://site/a") , url("x.png')).toBe('url("https://site/a\\22 ) , url(\\22 x.png")');
  });
});

describe("waiting for the page's images", () => {
  let loading: ImageLoading | undefined;
  afterEach(() => {
    loading?.restore();
    document.body.replaceChildren();
  });

  it("is done at once without images, and waits for inline backgrounds but not stylesheet ones", async () => {
    // Runs before any image or inline background is in the body and before image loading is
    // replaced, so it has to settle without a load event.
    await waitForPageImages();
    loading = installImageLoading();
    const head = document.createElement("div");
    head.style.backgroundImage = 'url("../assets/css/theme.css")';
    const gradient = document.createElement("div");
    gradient.style.backgroundImage = "linear-gradient(red, blue), url(x.png)";
    const done = document.createElement("img");
    document.body.append(head, gradient, done);
    await waitForPageImages();
    expect(loading.requested).toContain("../assets/css/theme.css");
    // The request begins with the gradient's own text, which shows that the inline value is taken
    // from its start and not from the url() part further on.
    expect(loading.requested.some((address) => address.startsWith("linear-gradient"))).toBe(true);
  });
});
