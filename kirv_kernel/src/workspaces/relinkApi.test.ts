/*
 * Drives the relink procedures as a page would: input goes through each procedure's schema, then
 * into run. A real FolderChooser works on a temporary data folder with a home folder inside it,
 * and a real EventBus collects the copy's progress events. A handle is obtained by listing the
 * folder above it, so the tests walk down from a root through openChooser's helpers, then check
 * what is listed, what is refused and what a relink leaves behind.
 */
import { mkdirSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventBus, type KirvEvents } from "../events";
import { CHOOSER_LISTING_LIMIT, FolderChooser, type ChooserListing } from "./folderChooser";
import { workspaceRelinkApi } from "./relinkApi";
import { testWorkspaces, type TestWorkspaces } from "./testWorkspaces";

let ws: TestWorkspaces;
let home: string;
let events: EventBus;
let api: ReturnType<typeof workspaceRelinkApi>;
let copies: KirvEvents["workspaces.folderCopy"][];

type Api = ReturnType<typeof workspaceRelinkApi>;
/**
 * Parsing comes first, so the schema's trimming, limits and strictness apply as they would to a
 * real request; input that does not fit throws here and never reaches run.
 */
async function call<N extends keyof Api>(name: N, input: unknown) {
  const procedure = api[name];
  return (await procedure.run(procedure.input.parse(input) as never, {
    signal: new AbortController().signal,
  })) as Awaited<ReturnType<Api[N]["run"]>>;
}

beforeEach(() => {
  ws = testWorkspaces("kirv-ws-chooser-");
  ws.add("Блокнот", "b1", { folder: "bloknot" });
  ws.open("b1");
  // Home lies inside the data folder, which is why the data root's listing later shows "home"
  // beside "user".
  home = join(ws.dir, "home");
  mkdirSync(join(home, "Документы", "moved"), { recursive: true });
  // The hidden folder and the plain file are there to be left out of listings.
  mkdirSync(join(home, ".cache"));
  writeFileSync(join(home, "заметка.txt"), "");
  events = new EventBus();
  copies = [];
  // Subscribed before any relink runs, so the opening event is caught too; the callback reads
  // `copies` when called and so fills the current test's array.
  events.on(["workspaces.folderCopy"], (event) => copies.push(event.data as KirvEvents["workspaces.folderCopy"]));
  // The spread hands over the list's dependencies from the test root; the chooser gets its two
  // roots as functions.
  api = workspaceRelinkApi({
    ...ws,
    events,
    chooser: new FolderChooser({ dataFolder: () => ws.dir, homeFolder: () => home }),
  });
});
afterEach(() => ws.dispose());

async function openChooser() {
  const { chooser, roots } = await call("workspaces.openFolderChooser", {});
  const root = (kind: string) => roots.find((r) => r.kind === kind)!.handle;
  // Throws on a refusal, so a walk that should succeed stops with the refusal's word; tests that
  // expect a refusal use `call` directly.
  const list = async (handle: string): Promise<ChooserListing> => {
    const answer = await call("workspaces.listChooserFolder", { chooser, handle });
    if (!answer.ok) throw new Error(`refused: ${answer.refusal}`);
    return answer.value;
  };
  const entry = (listing: ChooserListing, name: string) => listing.entries.find((e) => e.name === name)!.handle;
  return { chooser, roots, root, list, entry };
}

const names = (listing: ChooserListing) => listing.entries.map((e) => e.name);

describe("the folder chooser", () => {
  it("shows the two roots and subfolders by name: no hidden names, no files, links only within the root", async () => {
    symlinkSync("/etc", join(home, "etc-out"));
    symlinkSync(join(home, "Документы"), join(home, "docs-in"));
    // This link leads into the data folder, which is a root of its own, but out of the home root;
    // it must be left out of home's listing all the same.
    symlinkSync(join(ws.dir, "user"), join(home, "data-elsewhere"));
    const c = await openChooser();
    expect(c.roots.map((r) => r.kind)).toEqual(["data", "home"]);
    const top = await c.list(c.root("home"));
    // leftOut stays 0: hidden names, files and links leading out are not counted as left out.
    expect(top).toMatchObject({ root: "home", parts: [], parent: null, leftOut: 0 });
    // The Cyrillic name comes before the Latin one; a plain sort by character code would put
    // "docs-in" first.
    expect(names(top)).toEqual(["Документы", "docs-in"]);
    // A link inside the root leads where it really goes: the shown path and the way back follow its target.
    const viaLink = await c.list(c.entry(top, "docs-in"));
    expect(viaLink.parts).toEqual(["Документы"]);
    expect(names(viaLink)).toEqual(["moved"]);
    // The way back is the root's own handle, so one chooser gives the same folder the same handle
    // again.
    expect(viaLink.parent).toBe(c.root("home"));
    const data = await c.list(c.root("data"));
    expect(names(data)).toEqual(["home", "user"]);
  });

  // A null stands for a handle that exists only at run time: the test then takes the home root of
  // a second chooser, which is real but was not given out by the first.
  it.each([
    ["a made-up handle", "0123456789abcdef0123456789abcdef"],
    ["a root handle of another chooser", null],
  ])("refuses %s", async (_case, forged) => {
    const mine = await openChooser();
    const other = await openChooser();
    const handle = forged ?? other.root("home");
    expect(await call("workspaces.listChooserFolder", { chooser: mine.chooser, handle })).toEqual({
      ok: false,
      refusal: "unknown",
    });
  });

  it("refuses input that is no handle at all before anything is looked up", () => {
    const input = api["workspaces.listChooserFolder"].input;
    expect(input.safeParse({ chooser: "../..", handle: "/etc" }).success).toBe(false);
    // Both tokens are well formed here, 32 hexadecimal digits each; the extra `path` key alone
    // makes the strict schema refuse.
    expect(input.safeParse({ chooser: "a".repeat(32), handle: "b".repeat(32), path: "/etc" }).success).toBe(false);
  });

  it("refuses a handle whose folder became a link leading out since it was listed, and no answer names it", async () => {
    const c = await openChooser();
    const documents = c.entry(await c.list(c.root("home")), "Документы");
    // The folder is swapped for a link after its handle was given out, so the check has to be made
    // when the handle is used and not just when it is listed.
    rmSync(join(home, "Документы"), { recursive: true });
    symlinkSync("/etc", join(home, "Документы"));
    expect(await call("workspaces.listChooserFolder", { chooser: c.chooser, handle: documents })).toEqual({
      ok: false,
      refusal: "outside",
    });
    // A fresh listing drops the link, and what remains in home is a hidden folder and a file, so
    // nothing is shown.
    expect(names(await c.list(c.root("home")))).toEqual([]);
    // The relink resolves the handle before probing anything and answers with its own wording of
    // "outside". It comes last because relinkFolder closes the chooser even when it refuses.
    expect(
      await call("workspaces.relinkFolder", { id: "b1", chooser: c.chooser, handle: documents, runId: "r" }),
    ).toEqual({ refusal: "папка ведёт за пределы папки данных и домашней папки", name: null });
  });

  it("a closed chooser's handles are void; a folder gone is told as such", async () => {
    const c = await openChooser();
    const documents = c.entry(await c.list(c.root("home")), "Документы");
    // The chooser is still open, so the handle is known and the answer is "missing"; after
    // closing, even the root's handle is "unknown".
    rmSync(join(home, "Документы"), { recursive: true });
    expect(await call("workspaces.listChooserFolder", { chooser: c.chooser, handle: documents })).toEqual({
      ok: false,
      refusal: "missing",
    });
    await call("workspaces.closeFolderChooser", { chooser: c.chooser });
    expect(await call("workspaces.listChooserFolder", { chooser: c.chooser, handle: c.root("home") })).toEqual({
      ok: false,
      refusal: "unknown",
    });
  });

  it("a very long listing shows its first folders and says how many were left out", async () => {
    const many = join(home, "many");
    // Three folders more than the limit. The padded numbers make name order equal to number order,
    // and the recursive option creates "many" on the first pass.
    for (let i = 0; i < CHOOSER_LISTING_LIMIT + 3; i++)
      mkdirSync(join(many, `d${String(i).padStart(4, "0")}`), { recursive: true });
    const c = await openChooser();
    const listing = await c.list(c.entry(await c.list(c.root("home")), "many"));
    expect(listing.entries).toHaveLength(CHOOSER_LISTING_LIMIT);
    expect(listing.leftOut).toBe(3);
  });
});

describe("the relink through the chooser", () => {
  it("copies the chosen folder under the run's progress dialog, then the chooser is closed", async () => {
    const rabota = ws.add("Работа", "r2", { folder: "rabota" });
    // Moves the listed folder into home, so r2's entry points at nothing and the chosen folder
    // lies outside the workspaces folder.
    renameSync(rabota, join(home, "Документы", "moved", "rabota"));
    writeFileSync(join(home, "Документы", "moved", "rabota", "kirv.fdb"), Buffer.alloc(5000));
    const c = await openChooser();
    // Three listings in turn, home, Документы and moved, each giving the handle for the next.
    const moved = await c.list(c.entry(await c.list(c.entry(await c.list(c.root("home")), "Документы")), "moved"));
    const handle = c.entry(moved, "rabota");
    expect(await call("workspaces.relinkFolder", { id: "r2", chooser: c.chooser, handle, runId: "run-1" })).toEqual({
      refusal: null,
      name: "Работа",
    });
    expect(readdirSync(join(ws.folders.workspacesFolder(), "rabota")).sort()).toEqual(["kirv.fdb", "workspace.json"]);
    // Opening sends a null fraction, before any share is known; closing sends null again with
    // isOpen false, so the last share has to be looked for among the events between them.
    expect(copies[0]).toEqual({
      runId: "run-1",
      label: "Копирование папки в корень KIRV",
      fraction: null,
      isOpen: true,
    });
    expect(copies.at(-1)).toEqual({
      runId: "run-1",
      label: "Копирование папки в корень KIRV",
      fraction: null,
      isOpen: false,
    });
    expect(
      copies
        .filter((e) => e.isOpen && e.fraction !== null)
        .map((e) => e.fraction)
        .at(-1),
    ).toBe(1);
    // relinkFolder closes the chooser in its finally block, so the handle is void after a success
    // as well.
    expect(await call("workspaces.listChooserFolder", { chooser: c.chooser, handle })).toEqual({
      ok: false,
      refusal: "unknown",
    });
  });
});
