// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import type { ServerConfig } from "../../../src/utils/types";
import { initAdvertBanner } from "../../../src/panels/home/alert";
import { placePanel } from "../../support/pageLoader";

beforeEach(() => {
  document.body.innerHTML = "";
  placePanel("home");
});

const banner = (): HTMLElement => document.getElementById("advert-banner")!;

function show(alert_msg: unknown, extra: ServerConfig = {}): HTMLElement | null {
  initAdvertBanner({ alert_activate: true, alert_scroll: true, alert_msg: alert_msg as string, ...extra });
  return banner().querySelector<HTMLElement>(".scrolling-text");
}

describe("the alert banner", () => {
  it.each([
    ["two paragraphs", "<p>First <b>news</b></p><p>Second</p>", "<p>First <b>news</b></p>"],
    // The "</p>" put after it parses as an empty paragraph, which shows nothing.
    ["no closing tag", "Plain <em>words</em>", "Plain <em>words</em><p></p>"],
    ["an event handler", '<p onclick="alert(1)">Click <i onmouseover="x()">me</i></p>', "<p>Click <i>me</i></p>"],
    ["a script", "<p>Hi<script>alert(1)</script> there</p>", "<p>Hi there</p>"],
    ["a link", '<p>See <a href="https://evil.example">the rules</a></p>', "<p>See the rules</p>"],
    ["an image", "<p>Look <img src=x onerror=alert(1)></p>", "<p>Look </p>"],
    ["a style", '<p style="position:fixed">Styled <span style="color:red" data-x="1">red</span></p>', "<p>Styled <span>red</span></p>"],
  ])("shows the first paragraph of %s, formatting only", (_name, message, markup) => {
    const text = show(message);
    expect(text?.innerHTML).toBe(markup);
    expect(banner().style.display).toBe("flex");
    expect(banner().children).toHaveLength(1);
    expect(text?.classList.contains("no-scroll")).toBe(false);
  });

  it("stands still, wrapped, when the site turns scrolling off", () => {
    expect(show("<p>Maintenance tonight</p>", { alert_scroll: false })?.className).toBe("scrolling-text no-scroll");
  });

  it.each<[string, ServerConfig]>([
    ["switched off", { alert_activate: false, alert_msg: "<p>Hello</p>" }],
    ["no message", { alert_activate: true }],
    ["a message that is no text", { alert_activate: true, alert_msg: 42 as unknown as string }],
    ["a blank message", { alert_activate: true, alert_msg: "  " }],
    ["a script only", { alert_activate: true, alert_msg: "<script>alert(1)</script>" }],
    ["an image only", { alert_activate: true, alert_msg: "<p><img src=x onerror=alert(1)></p>" }],
  ])("%s: no banner", (_name, config) => {
    initAdvertBanner(config);
    expect(banner().style.display).toBe("");
    expect(banner().children).toHaveLength(0);
  });
});
