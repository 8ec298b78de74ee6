/*
 * Runs the menu's JSON route on real files in a temporary directory: a text is written to disk,
 * read back, parsed and sent on by its top-level keys. The screen, the session and the importers
 * are fakes that record what they were given, so a case can compare the route's answer with what
 * was taken and said. The last case calls the bundle reader directly for its size limit and
 * decoding.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LoadFileKind } from "kirv_common/intake/packageKinds";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { IncomingFile } from "../files/index";
import { readBundleText, routeMenuJsonFile, type MenuJsonDeps } from "./menuJson";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-menu-json-"));
  clearLogged();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: Buffer | string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** A JSON route over fakes, with what each part was given. */
function route() {
  const said: string[] = [];
  const took: string[] = [];
  const deps: MenuJsonDeps = {
    screen: { isShown: true, showStatus: (text, options) => said.push(options?.notice ? `notice: ${text}` : text) },
    // With no session the reference import stops at its status text before reading the file again,
    // which proves the route without a database.
    currentSession: () => null,
    importDeviceBundle: async (_path, name) => void took.push(`phone ${name}`),
    acceptPlain: async (document) => void took.push(`plain ${document.name}`),
  };
  return { deps, said, took };
}

const run = async (text: Buffer | string, accepted: ReadonlySet<LoadFileKind> | null = null) => {
  const r = route();
  const path = file("b.json", text);
  const handled = await routeMenuJsonFile(r.deps, path, IncomingFile.fromPath(path, 0), accepted);
  return { handled, ...r };
};

describe("a JSON file from the menu", () => {
  // A header key counts by presence, so `device_name: null` still marks a phone bundle. Contacts
  // alone go to `acceptPlain`, and the route answers true there too, since it has handed the file
  // on itself.
  it.each([
    [
      "a reference bundle, even with contacts",
      '{"rbVersion": 3, "tables": {}, "contacts": []}',
      [],
      ["Нет подключения к БД."],
    ],
    ["a phone bundle", '{"contacts": [], "device_name": null}', ["phone b.json"], []],
    ["an object without a bundle's keys", '{"contacts": []}', ["plain b.json"], []],
  ])("%s is routed by its keys", async (_case, text, took, said) => {
    const outcome = await run(text);
    expect([outcome.handled, outcome.took, outcome.said]).toEqual([true, took, said]);
  });

  // The list parses but is no object, the byte FF fails in the strict decoder, and the last text
  // fails in `JSON.parse`.
  it.each([
    ["a list", "[1]"],
    ["invalid UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ["broken JSON", "{ не json"],
  ])("%s is no JSON object: the caller's plain route", async (_case, text) => {
    const outcome = await run(text);
    expect([outcome.handled, outcome.took]).toEqual([false, []]);
  });

  it("logs why a file was not taken for JSON", async () => {
    await run(Buffer.from([0x7b, 0xff]));
    expect(entries("io.intake", "Файл не разобран как JSON")).toHaveLength(1);
  });

  it("a reference bundle at the extensions' entry is refused and nothing is imported", async () => {
    // A refusal also counts as handled; false would let the caller offer the same file as a plain
    // one.
    const outcome = await run('{"rbVersion": 3, "tables": {}}', new Set(["extension"]));
    expect([outcome.handled, outcome.took, outcome.said]).toEqual([
      true,
      [],
      ["notice: Это справочники автора, а не пакет расширения. Загрузите его через «Данные → Загрузить → Файл…»."],
    ]);
  });

  it("reads a bundle's text within 16 MiB, past a byte-order mark, as strict UTF-8", async () => {
    expect(
      await readBundleText(file("a.json", Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d])), "пакета справочников"),
    ).toBe("{}");
    const big = file("big.json", "{");
    // Grows the one-byte file to 17 × 1,048,576 = 17,825,792 bytes, over the limit of 16,777,216.
    truncateSync(big, 17 * 1_048_576);
    await expect(readBundleText(big, "пакета справочников")).rejects.toMatchObject({
      reason: "Файл слишком велик для пакета справочников: 17 МБ при пределе 16 МБ",
    });
    await expect(readBundleText(file("bad.json", Buffer.from([0x7b, 0xff])), "пакета справочников")).rejects.toThrow();
  });
});
