import path from "node:path";
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// ---------------------------------------------------------------- process layers
// A module's folder tells the process that runs it, and a process loads only its own folders
// and src/shared. Each rule below is named in its message, so a refusal says which one it is.

const SOURCE_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "src");

/** The folders of each process, relative to src/ ("utils.ts" is the page's one file at the top). */
const LAYER_FOLDERS = {
  core: ["app"],
  engine: ["engine"],
  page: ["pages", "panels", "utils", "utils.ts"],
  shared: ["shared"],
};

const LAYER_RULES = {
  core: {
    name: "core-imports",
    allowed: ["core", "shared"],
    text: "a core module (src/app) imports only the core and src/shared, never the pages' folders or the engine's modules (the engine is named only by the path of its entry, to start it)",
  },
  engine: {
    name: "engine-imports",
    allowed: ["engine", "shared"],
    text: "an engine module (src/engine) imports only src/engine and src/shared",
  },
  page: {
    name: "page-imports",
    allowed: ["page", "shared"],
    text: "a page module (src/pages, src/panels, src/utils) imports neither the core (src/app) nor the engine (src/engine): what both need lives in src/shared",
  },
  shared: {
    name: "shared-imports",
    allowed: ["shared"],
    text: "src/shared is loaded by every process and imports no other folder and not the shell",
  },
};

/** The two modules that own the channels between the pages and the core. */
const CHANNEL_OWNERS = {
  ipcMain: "src/app/requests.ts",
  ipcRenderer: "src/utils/coreRequests.ts",
};

function layerOf(file) {
  const relative = path.relative(SOURCE_ROOT, file);
  if (relative.startsWith("..") || path.isAbsolute(relative)) return "outside";
  const top = relative.split(path.sep)[0];
  return Object.keys(LAYER_FOLDERS).find((layer) => LAYER_FOLDERS[layer].includes(top)) ?? "outside";
}

/** The string a module is named by in an import, export, require or import(), or undefined. */
function moduleNameOf(node) {
  return node && node.type === "Literal" && typeof node.value === "string" ? node.value : undefined;
}

/** The objects whose `require` is the module loader's own (`window.require("electron")`). */
const GLOBAL_OBJECTS = new Set(["window", "globalThis", "global", "self"]);

/** The name a member access or a destructured property reads, when it is fixed in the source. */
function staticNameOf(key, computed) {
  if (!computed && key.type === "Identifier") return key.name;
  if (key.type === "Literal" && typeof key.value === "string") return key.value;
  if (key.type === "TemplateLiteral" && key.expressions.length === 0) return key.quasis[0].value.cooked;
  return undefined;
}

/** The expression under wrappers that change only its type (`x as T`, `x!`). */
function unwrapped(node) {
  let inner = node;
  while (["TSAsExpression", "TSNonNullExpression", "TSSatisfiesExpression", "TSTypeAssertion"].includes(inner.type)) inner = inner.expression;
  return inner;
}

function isRequireCall(node) {
  if (node.type !== "CallExpression" || moduleNameOf(node.arguments[0]) === undefined) return false;
  const callee = node.callee;
  if (callee.type === "Identifier") return callee.name === "require";
  return callee.type === "MemberExpression" && callee.object.type === "Identifier" && GLOBAL_OBJECTS.has(callee.object.name) && staticNameOf(callee.property, callee.computed) === "require";
}

/** The variable a name refers to where it is used, or undefined for a global. */
function variableOf(sourceCode, identifier) {
  for (let scope = sourceCode.getScope(identifier); scope; scope = scope.upper) {
    const variable = scope.set.get(identifier.name);
    if (variable) return variable;
  }
  return undefined;
}

/** Whether a declaration binds its name to the whole shell module. */
function bindsShell(sourceCode, definition, depth) {
  const node = definition.node;
  if (definition.type === "ImportBinding") {
    if (node.type === "TSImportEqualsDeclaration") return moduleNameOf(node.moduleReference.expression) === "electron";
    const whole = node.type !== "ImportSpecifier" || staticNameOf(node.imported, false) === "default";
    return whole && moduleNameOf(definition.parent.source) === "electron";
  }
  return definition.type === "Variable" && node.id.type === "Identifier" && node.init !== null && isShellModule(sourceCode, node.init, depth + 1);
}

/**
 * Whether an expression is the shell module itself: `require("electron")` (also through the
 * window), `await import("electron")`, or a name bound to one of these or to the module's
 * default or namespace import.
 */
function isShellModule(sourceCode, expression, depth = 0) {
  const node = unwrapped(expression);
  if (isRequireCall(node)) return moduleNameOf(node.arguments[0]) === "electron";
  if (node.type === "AwaitExpression") {
    const awaited = unwrapped(node.argument);
    return awaited.type === "ImportExpression" && moduleNameOf(awaited.source) === "electron";
  }
  // A chain of names bound to names ends well before this; a longer one is a cycle.
  if (node.type !== "Identifier" || depth > 16) return false;
  const variable = variableOf(sourceCode, node);
  return variable !== undefined && variable.defs.some((definition) => bindsShell(sourceCode, definition, depth));
}

const processImports = {
  meta: {
    type: "problem",
    docs: { description: "Keeps each process to its own folders, src/shared to itself, and the page/core channels to their two modules" },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const layer = layerOf(file);
    if (layer === "outside") return {};
    const rule = LAYER_RULES[layer];
    const ownFile = path.relative(path.dirname(SOURCE_ROOT), file).split(path.sep).join("/");

    function checkModule(node, name) {
      if (name === undefined) return;
      if (name === "electron") {
        if (layer === "shared") context.report({ node, message: `process layers, ${rule.name}: ${rule.text} ("electron").` });
        return;
      }
      if (!name.startsWith("./") && !name.startsWith("../")) return;
      const target = layerOf(path.resolve(path.dirname(file), name));
      if (rule.allowed.includes(target)) return;
      const where = target === "outside" ? "outside src" : `${target} (${LAYER_FOLDERS[target].map((folder) => `src/${folder}`).join(", ")})`;
      context.report({ node, message: `process layers, ${rule.name}: ${rule.text}; "${name}" is ${where}.` });
    }

    function checkChannel(node, name) {
      const owner = CHANNEL_OWNERS[name];
      if (owner === undefined || owner === ownFile) return;
      context.report({ node, message: `process layers, channel-owners: ${name} is used only in ${owner}, which owns the channels between the pages and the core; go through its typed helpers.` });
    }

    function checkDestructured(pattern, value) {
      if (pattern.type !== "ObjectPattern" || !isShellModule(context.sourceCode, value)) return;
      for (const property of pattern.properties) if (property.type === "Property") checkChannel(property, staticNameOf(property.key, property.computed));
    }

    return {
      ImportDeclaration(node) {
        const name = moduleNameOf(node.source);
        checkModule(node.source, name);
        if (name !== "electron") return;
        for (const specifier of node.specifiers) if (specifier.type === "ImportSpecifier") checkChannel(specifier, staticNameOf(specifier.imported, false));
      },
      ExportNamedDeclaration: (node) => checkModule(node.source, moduleNameOf(node.source)),
      ExportAllDeclaration: (node) => checkModule(node.source, moduleNameOf(node.source)),
      ImportExpression: (node) => checkModule(node.source, moduleNameOf(node.source)),
      TSImportType: (node) => checkModule(node, moduleNameOf(node.argument?.literal ?? node.argument)),
      TSExternalModuleReference: (node) => checkModule(node.expression, moduleNameOf(node.expression)),
      CallExpression(node) {
        if (isRequireCall(node)) checkModule(node.arguments[0], moduleNameOf(node.arguments[0]));
      },
      // const { ipcMain } = require("electron"), = await import("electron"), = electron
      VariableDeclarator: (node) => node.init && checkDestructured(node.id, node.init),
      AssignmentExpression: (node) => checkDestructured(node.left, node.right),
      // electron.ipcMain, ns["ipcRenderer"], window.require("electron").ipcRenderer
      MemberExpression(node) {
        if (isShellModule(context.sourceCode, node.object)) checkChannel(node, staticNameOf(node.property, node.computed));
      },
    };
  },
};

export default tseslint.config(
  { ignores: ["dist/**", "dist-check/**", "dist-bench/**", "node_modules/**", "screens/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly", process: "readonly", require: "readonly", module: "readonly",
        __dirname: "readonly", setTimeout: "readonly", clearTimeout: "readonly",
        setInterval: "readonly", clearInterval: "readonly", Buffer: "readonly",
        window: "readonly", document: "readonly", URL: "readonly", localStorage: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-require-imports": "off",
    },
  },
  {
    files: ["src/**/*.{ts,js}"],
    plugins: { layers: { rules: { "process-imports": processImports } } },
    rules: { "layers/process-imports": "error" },
  },
  {
    // Rules that need the compiler's types run on the launcher's own code only: the tests
    // and scripts would double the lint's time for little gain.
    files: ["src/**/*.ts"],
    languageOptions: { parserOptions: { project: "tsconfig.build.json", tsconfigRootDir: path.dirname(SOURCE_ROOT) } },
    rules: { "@typescript-eslint/no-floating-promises": "error" },
  },
);
