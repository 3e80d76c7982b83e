// Loads a page's compiled module through the runtime's module loader: a plain script tag
// cannot run a CommonJS module. The page names its module in the tag's data-main.
"use strict";
const pageModule = document.currentScript && document.currentScript.getAttribute("data-main");
if (pageModule) require(pageModule);
