// Empties the build folder before a build: what is packaged (dist/) then holds only what
// this build made, never a file of an earlier build or of another tool.
"use strict";
const fs = require("node:fs");
const path = require("node:path");

fs.rmSync(path.resolve(__dirname, "..", "dist"), { recursive: true, force: true });
