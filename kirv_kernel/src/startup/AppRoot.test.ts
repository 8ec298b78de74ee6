/*
 * Runs AppRoot against real temporary folders, first through init and then through its path
 * accessors. Each test gets a fresh folder, prepares a marker or an obstacle in it where needed,
 * and calls init. A folder that cannot be used comes back as a returned problem, while milder
 * findings collect in notes, so several tests check both. The accessors depend on init having
 * fixed the folder, which is why they are also tried before it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRoot } from "./AppRoot";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kirv-root-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("AppRoot.init", () => {
  it("lays out a fresh data folder, writes the marker and leaves no probe", async () => {
    const root = new AppRoot(() => dir);
    expect(await root.init()).toBeNull();
    // Compares the exact text, so the indentation and the absence of a final newline are fixed
    // too.
    expect(fs.readFileSync(path.join(dir, "kirv-root.json"), "utf8")).toBe('{\n  "layout": 1\n}');
    // readdirSync also lists names starting with a dot, so a leftover .write-probe would fail this
    // comparison.
    expect(fs.readdirSync(path.join(dir, "user")).sort()).toEqual([
      "config",
      "diagnostics",
      "extensions",
      "outbox",
      "system",
      "workspaces",
    ]);
    expect(fs.existsSync(path.join(dir, "user", "diagnostics", "intake"))).toBe(true);
    expect(root.notes).toEqual([]);
    expect(root.layout).toBe("v1");
    expect(root.isDataLayoutV1).toBe(true);
    expect(root.outboxFolder()).toBe(path.join(dir, "user", "outbox"));
  });

  // Columns are the marker text, the expected problem title and the expected note. Only a whole
  // number above 1 refuses the folder; 0 passes because it is not newer. The text "1" is not a
  // number, so it is noted and treated as the first layout.
  it.each<[string, string | null, string | null, string | null]>([
    ["layout 2", '{"layout":2}', "Данные созданы более новой версией КИРВ", null],
    ["layout 1", '{"layout":1}', null, null],
    ["layout 0", '{"layout":0}', null, null],
    ["no marker", null, null, null],
    ["an empty object", "{}", null, "Признак корня без версии раскладки, считаем её первой"],
    ["layout as the text 1", '{"layout":"1"}', null, "Признак корня без версии раскладки, считаем её первой"],
    ["broken JSON", "{", null, "Признак корня не прочитан, считаем раскладку первой"],
  ])("with %s", async (_label, marker, problemTitle, note) => {
    if (marker !== null) fs.writeFileSync(path.join(dir, "kirv-root.json"), marker);
    const root = new AppRoot(() => dir);
    const problem = await root.init();
    expect(problem?.title ?? null).toBe(problemTitle);
    // The exact list needs an ASCII temporary path, since init would otherwise add its note about
    // the path in the accepted cases.
    expect(root.notes.map((n) => n.message)).toEqual(note ? [note] : []);
    // A refused folder is not touched at all.
    expect(fs.existsSync(path.join(dir, "user"))).toBe(problemTitle === null);
  });

  it("keeps the person's folder and its workspaces for the owner alone, also ones an older version left open", async () => {
    fs.mkdirSync(path.join(dir, "user", "workspaces"), { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the process umask, but chmodSync sets it exactly,
    // so the folder surely starts out open to others.
    fs.chmodSync(path.join(dir, "user"), 0o755);
    expect(await new AppRoot(() => dir).init()).toBeNull();
    // The mask 0o777 drops the file-type bits that stat keeps in mode, leaving the permissions to
    // compare.
    for (const folder of ["user", path.join("user", "workspaces")])
      expect(fs.statSync(path.join(dir, folder)).mode & 0o777).toBe(0o700);
  });

  it("explains a newer layout with both versions and names the marker", async () => {
    fs.writeFileSync(path.join(dir, "kirv-root.json"), '{"layout":3}');
    const problem = await new AppRoot(() => dir).init();
    expect(problem).toMatchObject({ path: path.join(dir, "kirv-root.json"), detail: null });
    expect(problem?.explanation).toContain("(раскладка 3, эта версия понимает 1)");
  });

  it("refuses a folder it cannot write into, with the error as detail", async () => {
    // A plain file named "user" makes creating that folder fail even for an account that ignores
    // permission bits.
    fs.writeFileSync(path.join(dir, "user"), "not a folder");
    const problem = await new AppRoot(() => dir).init();
    expect(problem).toMatchObject({ path: dir, title: "КИРВ не может записывать в свою папку" });
    // The wording comes from the system error, so only its presence is checked.
    expect(problem?.detail).toBeTruthy();
    // The marker is written after the probe and the folders, so a refused folder gets none.
    expect(fs.existsSync(path.join(dir, "kirv-root.json"))).toBe(false);
  });

  it("notes a data folder path with Cyrillic letters as a warning", async () => {
    // This folder does not exist yet; the probe's recursive mkdir creates it along with "user".
    const cyr = path.join(dir, "данные");
    const root = new AppRoot(() => cyr);
    expect(await root.init()).toBeNull();
    expect(root.notes).toEqual([
      { level: "w", message: "Путь корня содержит не-ASCII символы", data: { root: cyr, os: "android" } },
    ]);
  });
});

describe("data-folder accessors", () => {
  // The literal names let root[name] be typed as a method without arguments. instanceKey belongs
  // here because its field starts as an empty string, which must not pass for a real key.
  it.each([
    "rootFolder",
    "userFolder",
    "diagnosticsFolder",
    "documentsFolder",
    "devicePrefsFile",
    "instanceKey",
    "defaultWorkspaceFolder",
    "outboxFolder",
  ] as const)("%s refuses before init", (name) => {
    const root = new AppRoot(() => dir);
    expect(() => root[name]()).toThrow("AppRoot.init() не вызван: каталоги ещё не определены");
  });

  it("converts between absolute and root-relative paths", async () => {
    const root = new AppRoot(() => dir);
    await root.init();
    expect(root.rootRelativePath(dir)).toBe(".");
    expect(root.rootRelativePath(path.join(root.appConfigFolder(), "local.json"))).toBe(
      path.join("user", "config", "local.json"),
    );
    expect(root.rootRelativePath("/elsewhere/x")).toBe("/elsewhere/x");
    // The sibling shares the data folder's path as a text prefix, so a plain startsWith test would
    // take it for an inner path. path.relative yields a result starting with "..", and the path
    // comes back unchanged.
    expect(root.rootRelativePath(`${dir}-other/x`)).toBe(`${dir}-other/x`);
    expect(root.resolveRootPath("user/diagnostics")).toBe(root.diagnosticsFolder());
    expect(root.resolveRootPath("/abs/path")).toBe("/abs/path");
  });

  it("keys a folder by 12 hex digits, the same with a trailing separator", async () => {
    const a = new AppRoot(() => dir);
    // init resolves the path before computing the key, and resolving drops the trailing slash, so
    // both spellings give one key.
    const b = new AppRoot(() => `${dir}/`);
    await a.init();
    await b.init();
    expect(a.instanceKey()).toMatch(/^[0-9a-f]{12}$/);
    expect(b.instanceKey()).toBe(a.instanceKey());
  });
});
