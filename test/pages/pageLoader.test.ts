// @vitest-environment jsdom
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { installImageLoading, showPage, type ImageLoading } from "../support/pageLoader";

/**
 * Resolves with the name of whichever event fires first; a later one changes nothing, since a
 * promise settles once. It never rejects, so a failed image is an ordinary "error" result that
 * Promise.all can collect. An event fired before this call is lost, and the promise then stays
 * pending.
 */
function settled(image: HTMLImageElement): Promise<string> {
  return new Promise((resolve) => {
    image.addEventListener("load", () => resolve("load"));
    image.addEventListener("error", () => resolve("error"));
  });
}

describe("page images in the test document", () => {
  let loading: ImageLoading | undefined;
  afterEach(() => loading?.restore());

  it("loads the launcher's own images, fails missing ones and never leaves the machine", async () => {
    loading = installImageLoading();
    const own = new Image();
    const ownDone = settled(own);
    // A stylesheet is expected to give "load", so this case rests on the file being there, not on
    // its being a picture.
    own.src = "../assets/css/theme.css";
    const missing = new Image();
    const missingDone = settled(missing);
    missing.src = "../assets/images/none.png";
    const remote = new Image();
    const remoteDone = settled(remote);
    remote.src = "https://example.com/face.png";
    expect(await Promise.all([ownDone, missingDone, remoteDone])).toEqual(["load", "error", "error"]);
    expect(own.complete).toBe(true);
  });

  it("fetches loopback images and follows images put in as markup", async () => {
    const server = http.createServer((request, response) => {
      response.statusCode = request.url === "/ok.png" ? 200 : 404;
      response.end();
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    try {
      showPage("launcher");
      loading = installImageLoading();
      document.body.insertAdjacentHTML("beforeend", `<img id="a" src="http://127.0.0.1:${port}/ok.png"><img id="b" src="http://127.0.0.1:${port}/gone.png">`);
      // Both listeners are attached in the same synchronous run as the insertion, before a network
      // answer can arrive.
      const results = await Promise.all([settled(document.querySelector("#a")!), settled(document.querySelector("#b")!)]);
      expect(results).toEqual(["load", "error"]);
    } finally {
      server.close();
    }
  });
});
