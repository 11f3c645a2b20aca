import js from "@eslint/js";
import tseslint from "typescript-eslint";

const updaterOnly = "Only the platform adapter reaches the updater library; take it through DesktopAutoUpdater in src/platform/types.ts.";
const platformOnly = {
  paths: [
    { name: "electron", message: "Only the platform adapter and the bridge entry files reach the platform; take it through src/platform/types.ts." },
    { name: "electron-updater", message: updaterOnly },
    { name: "builder-util-runtime", message: updaterOnly },
  ],
  patterns: [
    { group: ["electron/*"], message: "Only the platform adapter and the bridge entry files reach the platform." },
    { group: ["electron-updater/*", "builder-util-runtime/*"], message: updaterOnly },
  ],
};

// The layers. Each rule is one import pattern that a group of files may not use.
const noSourceOrTests = { regex: String.raw`(^|/)(src|test)/`, message: "packages/ never reaches src/ or test/." };
const onlyOtherPackagesEntries = { regex: String.raw`^\.\./(?!.*/index\.js$)`, message: "Another package is reached only through its index.js." };
const onlyPackageEntries = {
  regex: String.raw`(^|/)packages/.*/(?!index\.js$)[^/]+$`,
  message: "A package is reached only through its index.js.",
};
const noTests = { regex: String.raw`(^|/)test/`, message: "src/ never reaches test/; what tests share lives in a .fixture.ts." };
const noSimulatedPlatform = { regex: String.raw`(^|/)simulated/`, message: "Components never reach the simulated platform; take the port from src/platform/types.ts." };
const noFixtures = { regex: String.raw`\.fixture\.js$`, message: "A .fixture.ts is for tests only." };
const noNodeModules = { regex: "^node:", message: "Page bridges run in the page: no node: module." };
// From src/platform/electron/: "../x" stays on the platform floor, "../../../packages/" is a library; "../../x" is a component.
const noComponents = { regex: String.raw`^\.\./\.\./(?!\.\./)`, message: "The platform adapter imports no component; what it shares with one lives in src/platform/ or packages/." };
const restricted = (...patterns) => ["error", { paths: platformOnly.paths, patterns: [...platformOnly.patterns, ...patterns] }];
const testsAndFixtures = ["**/*.test.ts", "**/*.fixture.ts"];

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "**/*.cjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly", console: "readonly", setTimeout: "readonly", clearTimeout: "readonly",
        setInterval: "readonly", clearInterval: "readonly", setImmediate: "readonly", Buffer: "readonly",
        URL: "readonly", AbortController: "readonly", AbortSignal: "readonly", TextEncoder: "readonly",
        TextDecoder: "readonly", Request: "readonly", Response: "readonly", Headers: "readonly",
        fetch: "readonly", queueMicrotask: "readonly", structuredClone: "readonly", window: "readonly",
        document: "readonly", ReadableStream: "readonly", WebSocket: "readonly", MessageChannel: "readonly",
        MessagePort: "readonly", Event: "readonly", EventTarget: "readonly", DOMException: "readonly",
      },
    },
    rules: {
      "no-restricted-imports": ["error", platformOnly],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    // Components log through the logger the composition hands them; page bridges keep the page's console.
    files: ["src/**/*.ts", "packages/**/*.ts"],
    // The framework stand-in writes its own plugin loggers' lines, as the framework it stands for does.
    ignores: [...testsAndFixtures, "src/bridges/**", "packages/nexilo/**"],
    rules: { "no-console": "error" },
  },
  {
    // The composition reads as the order it builds: a name read before its declaration is a step in the wrong place.
    files: ["src/main/**/*.ts"],
    // The load's logger reads the process record lazily, so that a report's redaction follows the current Host.
    ignores: [...testsAndFixtures, "src/main/load.ts"],
    rules: { "@typescript-eslint/no-use-before-define": ["error", { functions: false, classes: true, variables: true, typedefs: false }] },
  },
  {
    files: ["packages/**/*.ts"],
    rules: { "no-restricted-imports": restricted(noSourceOrTests, onlyOtherPackagesEntries) },
  },
  {
    files: ["src/**/*.ts", "test/**/*.ts", "scripts/**/*.ts"],
    rules: { "no-restricted-imports": restricted(onlyPackageEntries) },
  },
  {
    files: ["src/**/*.ts"],
    ignores: testsAndFixtures,
    rules: { "no-restricted-imports": restricted(onlyPackageEntries, noTests, noSimulatedPlatform, noFixtures) },
  },
  {
    files: ["src/platform/simulated/**/*.ts"],
    ignores: testsAndFixtures,
    rules: { "no-restricted-imports": restricted(onlyPackageEntries, noTests, noFixtures) },
  },
  {
    files: ["src/bridges/**/*.ts"],
    ignores: testsAndFixtures,
    rules: { "no-restricted-imports": restricted(onlyPackageEntries, noTests, noSimulatedPlatform, noFixtures, noNodeModules) },
  },
  {
    // The adapter's own tests run the real updater library over the simulated platform.
    files: ["src/platform/electron/**/*.test.ts", "src/platform/electron/**/*.fixture.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["src/platform/electron/**/*.ts"],
    ignores: testsAndFixtures,
    rules: { "no-restricted-imports": ["error", { patterns: [onlyPackageEntries, noTests, noSimulatedPlatform, noFixtures, noComponents] }] },
  },
  {
    files: ["src/bridges/*.entry.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [onlyPackageEntries, noTests, noSimulatedPlatform, noFixtures, noNodeModules] }] },
  },
);
