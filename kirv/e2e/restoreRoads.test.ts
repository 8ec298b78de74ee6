/**
 * The roads of a workspace copy's restore, in the page, from a fresh data folder: a copy of Работа
 * with persons, stored files and extension data restored as a new workspace, as a clone and in
 * place of Работа, each read back byte for byte; then the same copy marked as made on another
 * device, restored as a second copy and as a move.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { composeZip } from "kirv_kernel/files/zip/testArchives";
import { appSessionPerFile, pageSettled, pressMenuEntry, saveShot, sectionRows } from "./appSession";
import {
  buttons,
  dialog,
  folderDigests,
  switchByKernel,
  readBase,
  restoreFrom,
  restorePlaces,
  statusIs,
  visible,
  WIDE,
} from "./restorePages";
import { createFromManager } from "./workspacePages";

/**
 * Takes one copy of a workspace through several ways of restoring it, in tests that build on each
 * other and must run in order. The first test fills a workspace, saves its copy aside and records
 * in `source` what it held; the later ones restore that file, answer the dialogs and compare the
 * resulting folder with the record. The list, the bin and the open workspace carry over, so the
 * buttons a dialog offers and the number a name gets follow from what earlier tests left. Folders
 * are read straight from disk, and so only while their workspace is not open.
 */
const session = appSessionPerFile("kirv-e2e-restore-roads-", { testScreens: true });
const kernel = () => session.kernel.client;
const scratch = mkdtempSync(join(tmpdir(), "kirv-e2e-restore-roads-files-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const { user, downloads, restoreFolders, registry, description } = restorePlaces(session);
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * GUIDs are compared without hyphens and in capitals, so `ffeeddcc-bbaa-…` and `FFEEDDCCBBAA…`
 * count as equal.
 */
const norm = (guid: string) => guid.replace(/-/g, "").toUpperCase();
/**
 * `-p` writes the member's bytes alone to standard output, and without an encoding they come back
 * as a Buffer. The limit of 256 MiB replaces Node's default of 1 MiB, past which the call would
 * throw.
 */
const zipMember = (file: string, member: string) =>
  execFileSync("unzip", ["-p", file, member], { maxBuffer: 256 * 1_048_576 });
const PERSONS = ["Иванова", "Петров", "Сидоренко"];

/** What the source Работа held when its copy was made. */
interface Source {
  copy: string;
  id: string;
  dbGuid: string;
  /**
   * Taken from the base inside the archive, not from the live file, since the copy's bytes are
   * what a restore has to give back.
   */
  baseDigest: string;
  storage: Record<string, string>;
  extensions: Record<string, string>;
}
/**
 * Set by the first test; a later one run on its own finds it undefined.
 */
let source: Source;
let notebookId = "";

/** The listed workspace of that name: its id, its folder under the user folder. */
function listedByName(name: string): { id: string; folder: string } {
  // The list holds only ids and folders, so the name is read from each folder's workspace.json. Of
  // two equal names the first listed wins.
  const found = registry().find((entry) => description(entry.folder).name === name);
  if (found === undefined) throw new Error(`«${name}» is not listed`);
  return found;
}

const switchTo = (page: Page, id: string) => switchByKernel(session, page, id);

/** The persons, the base identity and the stored and extension files of a workspace folder that is not open. */
async function readFolder(folder: string) {
  const path = join(user(), folder);
  // Before the test's own attach, which writes into the file's header.
  const baseDigest = sha(readFileSync(join(path, "kirv.fdb")));
  // With no identity row the optional chain gives undefined and the text `UNDEFINED`, which fails
  // the comparison instead of throwing. Peer GUIDs stay as the database writes them, so callers
  // put them through `norm`.
  const base = await readBase(join(path, "kirv.fdb"), async (db) => ({
    persons: (await db.selectAll("SELECT LAST_NAME FROM PERSON WHERE IS_ACTUAL = 1 ORDER BY LAST_NAME")).map((r) =>
      String(r.LAST_NAME),
    ),
    guid: norm(String((await db.selectOne("SELECT UUID_TO_CHAR(DB_GUID) AS G FROM SYSVEK_DB_IDENTITY"))?.G)),
    peers: await db.selectAll("SELECT UUID_TO_CHAR(DB_GUID) AS G, RELATION, DECIDED_BY FROM SYSVEK_PEER_DB"),
  }));
  // The field names match those of `Source`, so a test can compare the two directly and name only
  // the fields that should agree.
  return {
    ...base,
    baseDigest,
    storage: folderDigests(join(path, "KIRV_Storage")),
    extensions: folderDigests(join(path, "extensions")),
  };
}

/** "Открыть «…»?" answered; gives the offer's text. */
async function answerOffer(page: Page, name: string, choice: "Открыть" | "Отмена"): Promise<string> {
  const offer = dialog(page, `Открыть «${name}»?`);
  await visible(offer);
  // Read before the click, as the dialog may be gone once it is answered.
  const text = (await offer.textContent()) ?? "";
  expect(await buttons(offer)).toEqual(["Отмена", "Открыть"]);
  await offer.getByRole("button", { name: choice, exact: true }).click();
  return text;
}

describe("a copy of Работа", () => {
  it("is made from a workspace with persons, stored files and extension data", async () => {
    const page = await session.openApp({ viewport: WIDE });
    notebookId = registry()[0].id;
    await createFromManager(page, "Блокнот", "Работа");
    // These test calls name no workspace: they act on the open one, here Работа, and on Блокнот
    // after the switch further down.
    for (const lastName of PERSONS) await kernel().test.addPerson.mutate({ lastName, firstName: "Тест" });
    for (const name of ["договор.pdf", "фото.jpg", "заметка.txt"])
      await kernel().test.storeFileRecord.mutate({
        name,
        text: "",
        base64: randomBytes(300_000).toString("base64"),
      });
    const work = listedByName("Работа");
    const extensions = join(user(), work.folder, "extensions", "demo");
    mkdirSync(join(extensions, "cache"), { recursive: true });
    writeFileSync(join(extensions, "state.json"), JSON.stringify({ runs: 3 }));
    writeFileSync(join(extensions, "cache", "blob.bin"), randomBytes(50_000));

    // The folder may not exist yet. Names already there are left out, so `made` holds only the
    // file this save produced.
    const before = new Set(existsSync(downloads()) ? readdirSync(downloads()) : []);
    await pressMenuEntry(page, "Копия этого пространства…", "Пространства");
    const where = dialog(page, "Куда сохранить?");
    await visible(where);
    await where.getByRole("button", { name: "Сохранить в «Загрузки»" }).click();
    await statusIs(page, /^Копия «Работа» сохранена: /);
    const made = readdirSync(downloads()).filter((n) => !before.has(n) && n.endsWith(".kirvpkg"));
    expect(made).toHaveLength(1);
    const copy = join(scratch, made[0]);
    writeFileSync(copy, readFileSync(join(downloads(), made[0])));
    const held = description(work.folder);
    source = {
      copy,
      id: held.id,
      dbGuid: held.dbGuid,
      baseDigest: sha(zipMember(copy, "db/kirv.fdb")),
      storage: folderDigests(join(user(), work.folder, "KIRV_Storage")),
      extensions: folderDigests(join(user(), work.folder, "extensions")),
    };
    expect(Object.keys(source.storage)).toHaveLength(3);
    expect(Object.keys(source.extensions).sort()).toEqual(["demo/cache/blob.bin", "demo/state.json"]);

    // Работа goes to the bin, and Блокнот holds one deleted person: the copy's base is no longer
    // here, and the open workspace is not empty.
    await switchTo(page, notebookId);
    const { id } = await kernel().test.addPerson.mutate({ lastName: "Удалённый", firstName: "Тест" });
    await kernel().test.trashRecords.mutate({ kind: 1, ids: [id] });
    expect(await kernel().workspaces.moveToTrash.mutate({ id: source.id })).toEqual({ refusal: null });
    expect(registry().map((e) => e.id)).toEqual([notebookId]);
  }, 240_000);

  it("is restored as a new workspace, byte for byte, and opened on request", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await restoreFrom(page, source.copy);
    const question = dialog(page, "Восстановить пространство");
    await visible(question);
    await expect
      .poll(() => question.textContent())
      .toContain(
        "Здесь такой базы нет — копия встанет новым пространством «Работа». Открытое пространство не затрагивается.",
      );
    expect(await buttons(question)).toEqual(["Отмена", "Восстановить"]);
    await saveShot(page, "restore-roads-new.png");
    await question.getByRole("button", { name: "Восстановить", exact: true }).click();

    const offer = dialog(page, "Открыть «Работа»?");
    await visible(offer);
    await saveShot(page, "restore-roads-offer.png");
    const restored = listedByName("Работа");
    const held = description(restored.folder);
    // Its id lies in the bin with the source: the restored workspace takes a new one, and the base keeps its identity.
    expect(held.id).not.toBe(source.id);
    expect(held.dbGuid).toBe(source.dbGuid);
    // Read while the offer still waits: the base must not be open elsewhere, and opening the
    // workspace could change its file, so the digest has to be compared before «Открыть» is
    // pressed.
    const found = await readFolder(restored.folder);
    expect(found).toMatchObject({
      persons: [...PERSONS].sort(),
      guid: norm(source.dbGuid),
      baseDigest: source.baseDigest,
      storage: source.storage,
      extensions: source.extensions,
    });
    expect(await answerOffer(page, "Работа", "Открыть")).toContain("Пространство «Работа» восстановлено из копии.");
    await expect
      .poll(() => page.getByRole("button", { name: "Пространство: Работа" }).isVisible(), { timeout: 60_000 })
      .toBe(true);
    await pageSettled(page, "ready", true);
    // The workspace is open by now, so its persons come through the kernel and not from the file.
    const names = (await sectionRows(session.kernel, "person")).map((row) => String(row.values.LAST_NAME));
    expect(names.sort()).toEqual([...PERSONS].sort());
    expect(restoreFolders()).toEqual([]);
  }, 240_000);

  it("again, with Работа open, is only cloned: a new identity that knows its source, the files byte for byte", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await restoreFrom(page, source.copy);
    const question = dialog(page, "Такая база здесь уже есть");
    await visible(question);
    // Replacing is not offered while Работа is the open workspace; the next test switches away
    // first and gets the third button.
    expect(await buttons(question)).toEqual(["Отмена", "Завести клон"]);
    await question.getByRole("button", { name: "Завести клон", exact: true }).click();
    expect(await answerOffer(page, "Работа (2)", "Отмена")).toContain(
      "Пространство «Работа (2)» заведено клоном из копии.",
    );
    await statusIs(page, "Пространство «Работа (2)» заведено клоном из копии.");
    const clone = listedByName("Работа (2)");
    const held = description(clone.folder);
    expect(norm(held.dbGuid)).not.toBe(norm(source.dbGuid));
    const found = await readFolder(clone.folder);
    // `baseDigest` is left out: the clone's base carries a new identity, so its bytes cannot equal
    // the copy's. The GUID is checked against the clone's own workspace.json instead, so base and
    // description must agree.
    expect(found).toMatchObject({
      persons: [...PERSONS].sort(),
      guid: norm(held.dbGuid),
      storage: source.storage,
      extensions: source.extensions,
    });
    // The clone's base must carry a peer row for the source's GUID; if there is none, `find` gives
    // undefined and the match fails.
    expect(found.peers.find((row) => norm(String(row.G)) === norm(source.dbGuid))).toMatchObject({
      RELATION: 1,
      DECIDED_BY: 3,
    });
  }, 240_000);

  it("in place of Работа, once another is open: the previous content in the bin, the entry kept", async () => {
    const page = await session.openApp({ viewport: WIDE });
    await switchTo(page, notebookId);
    const work = listedByName("Работа");
    // Something the copy does not hold, to see it go to the bin.
    writeFileSync(join(user(), work.folder, "KIRV_Storage", "лишний.txt"), "после копии");
    // The replaced workspace must keep its id, its folder and its place in the list, so the whole
    // list is compared with this snapshot afterwards.
    const listed = registry();
    await restoreFrom(page, source.copy);
    const question = dialog(page, "Такая база здесь уже есть");
    await visible(question);
    expect(await buttons(question)).toEqual(["Отмена", "Завести клон", "Заменить «Работа»"]);
    await question.getByRole("button", { name: "Заменить «Работа»", exact: true }).click();
    const text = await answerOffer(page, "Работа", "Отмена");
    expect(text).toMatch(
      /Пространство «Работа» заменено копией от \d\d\.\d\d\.\d{4} \d\d:\d\d; прежнее — в удалённых пространствах\./,
    );
    expect(registry()).toEqual(listed);
    const found = await readFolder(work.folder);
    expect(found).toMatchObject({
      persons: [...PERSONS].sort(),
      guid: norm(source.dbGuid),
      baseDigest: source.baseDigest,
      storage: source.storage,
      extensions: source.extensions,
    });
    // A binned folder is looked for under its last path segment with eight and six digits behind
    // it, such as `name-20261201-100000`. The anchors keep out folders whose names merely begin
    // the same.
    const folderName = work.folder.split("/").at(-1) ?? "-";
    const binned = readdirSync(join(user(), "workspaces", "_trash")).filter((n) =>
      new RegExp(`^${folderName}-\\d{8}-\\d{6}$`).test(n),
    );
    // The first test also sent a Работа to the bin, perhaps under the same folder name, so more
    // than one may match; the content replaced here is known by «лишний.txt».
    expect(binned.length).toBeGreaterThanOrEqual(1);
    expect(
      binned.some((n) => readdirSync(join(user(), "workspaces", "_trash", n, "KIRV_Storage")).includes("лишний.txt")),
    ).toBe(true);
    await switchTo(page, work.id);
    await expect.poll(() => page.getByRole("button", { name: "Пространство: Работа" }).isVisible()).toBe(true);
    expect(restoreFolders()).toEqual([]);
  }, 240_000);
});

/** The copy with its manifest's device tag changed, every other member as it was. */
function fromAnotherDevice(copy: string): string {
  // `-Z1` prints the member names alone, one to a line; the last line break leaves an empty
  // string, which the filter drops.
  const names = execFileSync("unzip", ["-Z1", copy], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line !== "");
  const members = names.map((name) => {
    // Folder entries have no bytes to extract, so they are carried over as empty members.
    if (name.endsWith("/")) return { name, content: Buffer.alloc(0) };
    const content = zipMember(copy, name);
    if (name !== "manifest.json") return { name, content };
    const manifest = JSON.parse(content.toString("utf8")) as Record<string, unknown>;
    // The tag comes after the spread and so wins over the one the copy was made with; the other
    // manifest fields keep their values.
    return { name, content: Buffer.from(JSON.stringify({ ...manifest, deviceTag: "android-0000000000000abc" })) };
  });
  const file = join(scratch, "other-device.kirvpkg");
  writeFileSync(file, composeZip(members));
  return file;
}

describe("a copy made on another device, without its base here", () => {
  it("offers a second copy and then a move, and both end listed", async () => {
    // Switched while no page is open: the page that opens next finds the base ready.
    expect(await kernel().workspaces.switchFromUi.mutate({ id: notebookId })).toBe(true);
    const page = await session.openApp({ viewport: WIDE });
    const copy = fromAnotherDevice(source.copy);
    // With Работа in the bin no listed workspace has the copy's identity, as the clone «Работа
    // (2)» got its own. That is why the dialog below is the one for a base that is not here.
    expect(await kernel().workspaces.moveToTrash.mutate({ id: listedByName("Работа").id })).toEqual({ refusal: null });

    await restoreFrom(page, copy);
    let question = dialog(page, "Восстановить пространство");
    await visible(question);
    await expect
      .poll(() => question.textContent())
      .toContain("Копия с другого устройства. «Переезд» — база работает только здесь;");
    expect(await buttons(question)).toEqual(["Отмена", "Вторая копия", "Переезд"]);
    await saveShot(page, "restore-roads-other-device.png");
    await question.getByRole("button", { name: "Вторая копия", exact: true }).click();
    // The name is free again: Работа is in the bin.
    expect(await answerOffer(page, "Работа", "Отмена")).toContain("Пространство «Работа» заведено клоном из копии.");
    const second = await readFolder(listedByName("Работа").folder);
    // A second copy gets its own identity, so the same file can be restored once more below
    // without its base being found here.
    expect(second.guid).not.toBe(norm(source.dbGuid));
    expect(second.storage).toEqual(source.storage);

    await restoreFrom(page, copy);
    question = dialog(page, "Восстановить пространство");
    await visible(question);
    await question.getByRole("button", { name: "Переезд", exact: true }).click();
    // Работа is now the second copy and «Работа (2)» the earlier clone, so the next free number is
    // 3.
    expect(await answerOffer(page, "Работа (3)", "Отмена")).toContain(
      "Пространство «Работа (3)» восстановлено из копии.",
    );
    const moved = await readFolder(listedByName("Работа (3)").folder);
    // A move leaves the base as the archive held it, with the same GUID and the same digest,
    // unlike the second copy.
    expect(moved).toMatchObject({ guid: norm(source.dbGuid), baseDigest: source.baseDigest, storage: source.storage });
    expect(restoreFolders()).toEqual([]);
  }, 240_000);
});
