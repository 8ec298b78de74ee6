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

/**
 * The source of a regular expression for a group's patterns, read as no-restricted-imports reads
 * them ("*" within one path part, "**" across parts, a match also covering what lies below it).
 * "/" is written as \x2F: a selector's regular expression cannot hold a slash.
 */
function patternsSource(patterns) {
  const one = (pattern) =>
    pattern
      .split(/(\*\*\/|\/\*\*$|\*|\/)/)
      .map((part) => {
        if (part === "**/") return "(?:.*\\x2F)?";
        if (part === "/**") return "(?:\\x2F.*)?";
        if (part === "*") return "[^\\x2F]*";
        if (part === "/") return "\\x2F";
        return part.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
      })
      .join("");
  return `^(?:${patterns.map(one).join("|")})(?:\\x2F.*)?$`;
}

/**
 * The layering rules of one folder from groups of forbidden patterns: static imports and exports,
 * and loads at run time (`import()` and `require`), which no-restricted-imports does not see. A load
 * whose module is not written out could reach anything, so it is refused too.
 */
function restrict(groups) {
  const loads = groups.flatMap(({ group, message }) => {
    const source = patternsSource(group);
    return [
      { selector: `ImportExpression[source.value=/${source}/]`, message },
      { selector: `CallExpression[callee.name="require"][arguments.0.value=/${source}/]`, message },
    ];
  });
  const unchecked =
    "A module loaded at run time must be written out as a plain text, so that the layering can be checked.";
  return {
    "@typescript-eslint/no-restricted-imports": ["error", { patterns: groups }],
    "no-restricted-syntax": [
      "error",
      ...loads,
      { selector: `ImportExpression[source.type!="Literal"]`, message: unchecked },
      { selector: `CallExpression[callee.name="require"][arguments.0.type!="Literal"]`, message: unchecked },
    ],
  };
}

export default tseslint.config(
  // The shipped extensions' own code is signed as it stands and runs in the plug-in runtime, not here.
  { ignores: ["**/node_modules/**", "**/dist/**", ".kirv-build/**", "tmp/**", "scripts/extensions/**"] },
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
    files: ["kirv_kernel/src/**/*.ts", "kirv_kernel/test-support/**/*.ts"],
    rules: {
      "no-console": "error",
      ...restrict([
        { group: page, message: "The kernel never imports the page, React or MUI." },
        { group: firebirdDriver, message: "Only kirv_kernel/src/db/ talks to the Firebird driver." },
        { group: deviceHost, message: "Only kirv_kernel/src/platform/ reaches the device host." },
      ]),
    },
  },
  {
    files: ["kirv_kernel/src/db/**/*.ts"],
    rules: {
      ...restrict([
        { group: page, message: "The kernel never imports the page, React or MUI." },
        { group: deviceHost, message: "Only kirv_kernel/src/platform/ reaches the device host." },
      ]),
    },
  },
  {
    files: ["kirv_kernel/src/platform/**/*.ts"],
    rules: {
      ...restrict([
        { group: page, message: "The kernel never imports the page, React or MUI." },
        { group: firebirdDriver, message: "Only kirv_kernel/src/db/ talks to the Firebird driver." },
      ]),
    },
  },
  {
    // The page tests' own screens run in the same page.
    files: ["kirv/src/ui/**/*.ts", "kirv/src/ui/**/*.tsx", "kirv/e2e/screens/**/*.tsx"],
    rules: {
      ...restrict([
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
      ...restrict([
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
      ...restrict([
        { group: firebirdDriver, message: "Only kirv_kernel/src/db/ talks to the Firebird driver." },
        {
          group: deviceHost,
          message: "The process entry reaches the device host through the kernel's platform client.",
        },
      ]),
    },
  },
);
