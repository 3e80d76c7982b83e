// Copies what the compiler does not emit (markup, styles, images, fonts, translations)
// into dist/, keeping the source tree's layout. Pages get their content security policy
// for the site named in package.json and the scripts they hold (the compiled policy module
// runs before this).
"use strict";
const fs = require("node:fs");
const path = require("node:path");

const root = path.resolve(__dirname, "..");
const src = path.join(root, "src");
const dist = path.join(root, "dist");
const { withContentPolicy } = require(path.join(dist, "shared", "contentPolicy.js"));
const { settings: siteAddress } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
const copied = new Set([".js", ".html", ".css", ".json", ".png", ".jpg", ".jpeg", ".webp", ".svg", ".ico", ".icns", ".gif", ".woff", ".woff2", ".ttf"]);

function copyTree(from, to) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target);
    else if (copied.has(path.extname(entry.name).toLowerCase())) {
      fs.mkdirSync(to, { recursive: true });
      if (source.startsWith(path.join(src, "pages") + path.sep) && entry.name.endsWith(".html")) {
        fs.writeFileSync(target, withContentPolicy(fs.readFileSync(source, "utf8"), siteAddress));
      } else {
        fs.copyFileSync(source, target);
      }
    }
  }
}

copyTree(src, dist);

// Bundled third-party fonts (icon font and web fonts) are copied from their packages.
const vendor = [
  ["@fortawesome/fontawesome-free/css/all.min.css", "assets/vendor/fontawesome/css/all.min.css"],
  ["@fortawesome/fontawesome-free/webfonts", "assets/vendor/fontawesome/webfonts"],
  ["@fontsource/montserrat/files", "assets/vendor/montserrat/files"],
  ["@fontsource/jetbrains-mono/files", "assets/vendor/jetbrains-mono/files"],
];
// The font packages' own declarations, one file per weight, next to their files.
for (const [family, weights] of [["montserrat", [400, 500, 600, 700, 800]], ["jetbrains-mono", [400, 600]]]) {
  for (const weight of weights) vendor.push([`@fontsource/${family}/${weight}.css`, `assets/vendor/${family}/${weight}.css`]);
}
for (const [from, to] of vendor) {
  const source = path.join(root, "node_modules", from);
  const target = path.join(dist, to);
  fs.cpSync(source, target, { recursive: true });
}
