// The layering rules live here so that a breach fails CI, not review.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";

const firebirdDriver = ["node-firebird-driver-native", "node-firebird-driver", "node-firebird-native-api"];
const deviceHost = ["device_host", "device_host/*", "**/device_host/src/**"];
const page = [
  "kirv",
  "kirv/*",
  "**/kirv/src/**",
  "react",
  "react/*",
  "react-dom",
  "react-dom/*",
  "@mui/*",
  "@emotion/*",
];

/** Builds one no-restricted-imports rule from groups of forbidden patterns. */
function restrict(groups) {
  return ["error", { patterns: groups }];
}

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", ".kirv-build/**", "tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
    },
  },
  {
    files: ["kirv_kernel/src/**/*.ts"],
    rules: {
      "no-console": "error",
      "@typescript-eslint/no-restricted-imports": restrict([
        { group: page, message: "The kernel never imports the page, React or MUI." },
        { group: firebirdDriver, message: "Only kirv_kernel/src/db/ talks to the Firebird driver." },
        { group: deviceHost, message: "Only kirv_kernel/src/platform/ reaches the device host." },
      ]),
    },
  },
  {
    files: ["kirv_kernel/src/db/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": restrict([
        { group: page, message: "The kernel never imports the page, React or MUI." },
        { group: deviceHost, message: "Only kirv_kernel/src/platform/ reaches the device host." },
      ]),
    },
  },
  {
    files: ["kirv_kernel/src/platform/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": restrict([
        { group: page, message: "The kernel never imports the page, React or MUI." },
        { group: firebirdDriver, message: "Only kirv_kernel/src/db/ talks to the Firebird driver." },
      ]),
    },
  },
  {
    files: ["kirv/src/ui/**/*.ts", "kirv/src/ui/**/*.tsx"],
    rules: {
      "@typescript-eslint/no-restricted-imports": restrict([
        {
          group: ["kirv_kernel", "kirv_kernel/*", "**/kirv_kernel/src/**"],
          allowTypeImports: true,
          message: "The page imports the kernel only as types; shared values live in kirv_common.",
        },
        {
          group: ["**/kirv/src/main/**", "../main/*", "../../main/*"],
          message: "The page never imports the process entry.",
        },
        { group: firebirdDriver, message: "Only kirv_kernel/src/db/ talks to the Firebird driver." },
        { group: deviceHost, message: "The page never reaches the device host." },
        { group: ["node:*", "fs", "path", "child_process", "ws"], message: "The page runs in a browser." },
      ]),
    },
  },
  {
    files: ["kirv_common/src/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": restrict([
        {
          group: [
            ...page,
            "kirv_kernel",
            "kirv_kernel/*",
            "**/kirv_kernel/src/**",
            ...firebirdDriver,
            ...deviceHost,
            "node:*",
          ],
          message: "kirv_common is pure code shared by page and kernel.",
        },
      ]),
    },
  },
  {
    files: ["kirv/src/main/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": restrict([
        { group: firebirdDriver, message: "Only kirv_kernel/src/db/ talks to the Firebird driver." },
        {
          group: deviceHost,
          message: "The process entry reaches the device host through the kernel's platform client.",
        },
      ]),
    },
  },
);
