// Preloaded by the launch benchmark: `electron` is the test shell (test/support/fakeElectron.ts),
// which runs the engine as a Node child process, as the tests do.
"use strict";
const Module = require("node:module");
const path = require("node:path");

const FAKE_SHELL = path.join(__dirname, "..", "test", "support", "fakeElectron.ts");
const resolve = Module._resolveFilename;
Module._resolveFilename = function resolveFilename(request, ...rest) {
  return request === "electron" ? FAKE_SHELL : resolve.call(this, request, ...rest);
};
