import { describe, expect, it } from "vitest";
import { makeTestShell, settle } from "../shell/testShell";
import { ScreenLife } from "../shell/ScreenLife";
import { ExtensionsScreenState } from "./ExtensionsScreenState";
import type { ExtensionListEntry, ExtensionOperations } from "./types";

const entry = (id: string, updatePackage: string | null = null): ExtensionListEntry => ({
  manifest: { id, name: `Расширение ${id}`, version: "1.0.0", requirements: [] },
  state: "active",
  reasonText: "работает",
  record: { updatePackage },
  neededBy: [],
});

/** The screen over operations that note what ran, with a file load the test settles. */
function screen(rows: ExtensionListEntry[] = [entry("a")]) {
  const ran: string[] = [];
  let finishLoad: (error?: Error) => void = () => undefined;
  const life = new ScreenLife();
  const operations: ExtensionOperations = {
    loadExtensionsScreen: async () => (ran.push("load"), rows),
    switchModule: async (e, on) => void ran.push(`switch ${e.manifest.id} ${on}`),
    deleteExtensionFromDevice: async (e) => void ran.push(`delete ${e.manifest.id}`),
    removeExtensionFromWorkspace: async (e) => void ran.push(`remove ${e.manifest.id}`),
    addExtensionToWorkspace: async (e) => void ran.push(`add ${e.manifest.id}`),
    installPackageFromScreen: async (s, file) => {
      s.setHighlightedId("a");
      ran.push(`install ${file}`);
    },
    pickExtensionPackage: async (_s, e) => void ran.push(`pick ${e?.manifest.id}`),
  };
  const onLoadFromFile = () =>
    new Promise<void>((resolve, reject) => {
      ran.push("from file");
      finishLoad = (error) => (error ? reject(error) : resolve());
    });
  const state = new ExtensionsScreenState({ operations, onLoadFromFile, log: makeTestShell().shell.log, life });
  return { state, ran, life, finish: (error?: Error) => finishLoad(error) };
}

describe("the extensions screen", () => {
  it("is loading until the first read, then shows the rows", async () => {
    const s = screen();
    expect(s.state.getSnapshot().loading).toBe(true);
    await s.state.open();
    expect(s.state.getSnapshot()).toMatchObject({ loading: false, entries: [entry("a")] });
  });

  it("two presses of Загрузить из файла… start one run; the list is read again when it ends", async () => {
    const s = screen();
    await s.state.open();
    const first = s.state.loadFromFile();
    const second = s.state.loadFromFile();
    expect(s.state.getSnapshot().installing).toBe(true);
    await second;
    s.finish();
    await first;
    expect(s.ran).toEqual(["load", "from file", "load"]);
    expect(s.state.getSnapshot().installing).toBe(false);
  });

  it("a file load that fails clears the run, reads the list again and passes the failure on", async () => {
    const s = screen();
    await s.state.open();
    const run = s.state.loadFromFile();
    s.finish(new Error("пакет не прочитан"));
    await expect(run).rejects.toThrow("пакет не прочитан");
    expect(s.state.getSnapshot().installing).toBe(false);
    expect(s.ran).toEqual(["load", "from file", "load"]);
  });

  it("each row control runs its operation and reads the list again; the card opens and closes without one", async () => {
    const s = screen([entry("a", "a-2.0.0.kirvpkg"), entry("b")]);
    await s.state.open();
    const [a, b] = s.state.entries.map((e) => s.state.controlsOf(e));
    await a.switchModule(false);
    await a.deleteFromDevice();
    await a.removeFromWorkspace();
    await a.addToWorkspace();
    await a.installUpdate();
    await a.pickPackage();
    await b.installUpdate();
    a.toggleExpanded();
    b.toggleExpanded();
    a.toggleExpanded();
    expect(s.ran).toEqual([
      "load",
      "switch a false",
      "load",
      "delete a",
      "load",
      "remove a",
      "load",
      "add a",
      "load",
      "install a-2.0.0.kirvpkg",
      "load",
      "pick a",
      "load",
    ]);
    expect(s.state.getSnapshot()).toMatchObject({ highlightedId: "a", expandedIds: new Set(["b"]) });
  });

  it("a list read after the screen left is dropped", async () => {
    const s = screen();
    s.life.end();
    await s.state.open();
    await settle();
    expect(s.state.getSnapshot()).toMatchObject({ loading: true, entries: [] });
  });
});
