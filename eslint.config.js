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
    files: ["src/platform/electron/**/*.ts", "src/bridges/*.entry.ts"],
    rules: { "no-restricted-imports": "off" },
  },
);
