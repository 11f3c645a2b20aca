export { VEK_HOME_ENV, defaultVekHome, resolveDesktopPaths, resolveVekHome, type DesktopPaths } from "./home-paths.js";
