/*
 * Checks how licence texts are split into paragraphs, how the registry is gathered from package
 * folders, and how a bundled module's path leads to its package. The splitting cases pass plain
 * strings. The registry case builds a small node_modules tree on disk with `pkg`, walks it with
 * `dependencyClosure` and hands the folders found to `buildLicenceRegistry`. Each test under the
 * registry heading gets a fresh temporary folder, removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CENTRED_PARAGRAPH as CENTRED } from "../kirv_common/src/licences.ts";
import { buildLicenceRegistry, dependencyClosure, packageDirOfModule, splitLicenceText } from "./licenceRegistry.ts";

describe("splitting a licence text into paragraphs", () => {
  it("centres the licence's title line, joins wrapped lines and parts paragraphs at blank lines", () => {
    // Joined with CRLF, so the blank lines are found only if line endings are normalised first.
    const text = [
      "MIT License",
      "",
      "Copyright (c) 2020 Someone",
      "",
      "Permission is hereby",
      "granted, free of charge.",
    ].join("\r\n");
    expect(splitLicenceText(text)).toEqual([
      { text: "MIT License", level: CENTRED },
      { text: "Copyright (c) 2020 Someone", level: 0 },
      { text: "Permission is hereby granted, free of charge.", level: 0 },
    ]);
  });

  it("keeps each line of a far-indented short block as a centred heading, and indents by four spaces a step", () => {
    const text = [
      "                                 Apache License",
      "                           Version 2.0, January 2004",
      "",
      "   TERMS AND CONDITIONS FOR USE",
      "",
      "   1. Definitions.",
      "",
      '      "License" shall mean the terms',
      "      and conditions.",
      "",
      "\t   (a) indented by a tab",
    ].join("\n");
    // The level counts from the least indentation outside centred blocks, here 3. The "License"
    // line at 6 gives floor((6 − 3) / 4) = 0; the tab becomes four spaces, so "(a)" stands at 7
    // and gives floor((7 − 3) / 4) = 1.
    expect(splitLicenceText(text)).toEqual([
      { text: "Apache License", level: CENTRED },
      { text: "Version 2.0, January 2004", level: CENTRED },
      { text: "TERMS AND CONDITIONS FOR USE", level: 0 },
      { text: "1. Definitions.", level: 0 },
      { text: '"License" shall mean the terms and conditions.', level: 0 },
      { text: "(a) indented by a tab", level: 1 },
    ]);
  });

  it("starts a paragraph at every item of a list; a first line that names no licence is not a heading", () => {
    // No blank line parts the items: "- one", "* two" and "3) three" each close the paragraph
    // before them, while "continued" has no marker and joins its item.
    const text = ["Copyright 2021 Someone", "", "Conditions:", "- one", "  continued", "* two", "3) three"].join("\n");
    expect(splitLicenceText(text)).toEqual([
      { text: "Copyright 2021 Someone", level: 0 },
      { text: "Conditions:", level: 0 },
      { text: "- one continued", level: 0 },
      { text: "* two", level: 0 },
      { text: "3) three", level: 0 },
    ]);
  });
});

describe("the registry over the shipped packages", () => {
  let dir = "";
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kirv-licences-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A package folder under `base`'s node_modules with its package.json and files. */
  function pkg(base: string, name: string, json: object, files: Record<string, string> = {}): string {
    const folder = join(base, "node_modules", ...name.split("/"));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "package.json"), JSON.stringify({ name, ...json }));
    for (const [file, text] of Object.entries(files)) writeFileSync(join(folder, file), text);
    return folder;
  }

  it("follows dependencies as Node resolves them, one entry per text naming every package that carries it", () => {
    writeFileSync(join(dir, "package.json"), JSON.stringify({ dependencies: { app: "1", "@scope/lib": "1" } }));
    // "absent" is never created: a dependency that resolves to no folder is passed over without an
    // error.
    const app = pkg(
      dir,
      "app",
      { dependencies: { shared: "2" }, optionalDependencies: { absent: "1" } },
      {
        LICENSE: "MIT License\n\nSame text",
        "LICENSE.Apache": "Apache text",
      },
    );
    pkg(dir, "@scope/lib", { dependencies: { shared: "1" } }, { "license.md": "MIT License\n\nSame text" });
    pkg(dir, "shared", { license: "ISC" });
    pkg(app, "shared", {}, { COPYING: "Nested text" });
    // Nothing depends on this package, so its text must not reach the registry.
    pkg(dir, "unused", {}, { LICENSE: "Never shipped" });
    const registry = buildLicenceRegistry(dependencyClosure(dir, ["app", "@scope/lib"]));
    expect(registry.entries.map((e) => [e.packages, e.paragraphs.map((p) => p.text).join(" | ")])).toEqual([
      [["@scope/lib", "app"], "MIT License | Same text"],
      [["app"], "Apache text"],
      [["shared"], "Nested text"],
      [["shared"], "Лицензия пакета: ISC. Текст лицензии в пакет не вложен."],
    ]);
  });

  it.each<[string, string | null]>([
    [["", "repo", "node_modules", "react", "index.js"].join("/"), ["", "repo", "node_modules", "react"].join("/")],
    [
      ["", "repo", "node_modules", "a", "node_modules", "@mui", "material", "Button.js"].join("/"),
      ["", "repo", "node_modules", "a", "node_modules", "@mui", "material"].join("/"),
    ],
    [["", "repo", "kirv", "src", "index.tsx"].join("/"), null],
    ["\0vite/modulepreload-polyfill", null],
  ])("the package of the bundled module %s", (id, expected) => {
    // The last node_modules in the path counts, a scope takes two name parts, and a path outside
    // node_modules or an id starting with a null character gives null.
    expect(packageDirOfModule(id)).toBe(expected);
  });
});
