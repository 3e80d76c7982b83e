// The one module through which every page script reaches the shared page services.
// The configuration client loads first and creates its single instance; the translation
// table is read when this module first loads, before any page code looks a text up.
export { config } from "./utils/config";
export { default as database } from "./utils/database";
export { default as logger } from "./utils/logger";
export { changePanel } from "./utils/panels";
export { addAccount } from "./utils/accounts";
export { Slider } from "./utils/slider";
export { accountSelect } from "./utils/accounts";
export { showLoadingOverlay, hideLoadingOverlay } from "./utils/loadingOverlay";
export { updatePlayerTooltip, headplayer } from "./utils/accounts";
export { t } from "./utils/translations";
