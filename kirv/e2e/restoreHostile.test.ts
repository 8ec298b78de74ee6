/**
 * Copies that must change nothing, restored from the page's main menu: files that are no copy or
 * one this build cannot read, copies refused for their versions, and hostile archives whose members
 * climb out of their folders, come twice, inflate past their size or are links. Each ends in its
 * Russian text with no folder left in system/, nothing written outside it and the list unchanged.
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SUPPORTED_DB_VERSION, SUPPORTED_RB_VERSION } from "kirv_kernel/backup/compatibility";
import { namesText } from "kirv_kernel/backup/unpack";
import { composeZip, type ComposedEntry } from "kirv_kernel/files/zip/testArchives";
import { appSessionPerFile, saveShot } from "./appSession";
import { buttons, dialog, restoreFrom, restorePlaces, statusIs, visible, WIDE } from "./restorePages";
import { baseFileBytes } from "kirv_kernel/backup/testBases";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";

/**
 * Feeds hand-made archives to a running application through its page and checks that the data
 * folder comes out as it went in. A manifest the restore would accept gets a field or two
 * replaced, is zipped with a small base and any odd members into the scratch folder, and is picked
 * in the page's file chooser; the test then waits for the text that ends the restore. The tests
 * share one session, so each takes its own snapshot of the workspace list before opening the page
 * and compares with it afterwards.
 */
const session = appSessionPerFile("kirv-e2e-restore-hostile-", { testScreens: true });
const scratch = mkdtempSync(join(tmpdir(), "kirv-e2e-restore-hostile-files-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const { user, restoreFolders, registry } = restorePlaces(session);
/**
 * The same entry goes into the archive and gives its length to the manifest, so the base agrees
 * with what is declared and a refusal comes from what a case adds or replaces.
 */
const base: ComposedEntry = { name: "db/kirv.fdb", content: baseFileBytes("база") };
const core = (dbVersion: number, rbVersion: number) => [{ component: "core", dbVersion, rbVersion }];

/** A manifest of a workspace that is not here, without a device tag; the fields given replace its own. */
function manifestOf(fields: Record<string, unknown> = {}): Buffer {
  // The spread of `fields` comes last, so a given field wins over the default. It replaces whole
  // top-level values: `{ version: 3 }` changes one number, while `components` has to come as a
  // full list, which `core` builds.
  return Buffer.from(
    JSON.stringify({
      format: "kirv-backup",
      version: 2,
      scope: "workspace",
      workspace: {
        id: "abababababababab",
        name: "Чужая",
        kind: "notebook",
        dbGuid: "FFEEDDCCBBAA99887766554433221100",
      },
      exportedAt: "2026-12-01T10:00:00.000000",
      components: core(SUPPORTED_DB_VERSION, SUPPORTED_RB_VERSION),
      entries: [{ path: "db/kirv.fdb", bytes: (base.content as Buffer).length }],
      storageFiles: 0,
      storageBytes: 0,
      ...fields,
    }),
  );
}

let fixtures = 0;
function copyOf(entries: readonly ComposedEntry[]): string {
  const file = join(scratch, `copy-${fixtures++}.kirvpkg`);
  writeFileSync(file, composeZip(entries));
  return file;
}

/** What the restore may never change. */
function untouched(outside: readonly string[]): void {
  expect(restoreFolders()).toEqual([]);
  for (const path of outside) expect(existsSync(path), path).toBe(false);
}

describe("a file the restore cannot read", () => {
  // The archives are functions, so each is built when its test runs and not while the cases are
  // collected. The large manifest is 17 × 1,048,576 = 17,825,792 spaces, deflated by method 8, so
  // the file stays small and only its unpacked size is too great. A string status must equal the
  // whole line; a RegExp here fixes only its start.
  const cases: [string, () => string, string | RegExp][] = [
    ["a ZIP without manifest.json", () => copyOf([base]), "Манифест не найден или не читается — это не копия KIRV."],
    [
      "a manifest of 17 MiB",
      () => copyOf([base, { name: "manifest.json", content: Buffer.alloc(17 * 1_048_576, 0x20), method: 8 }]),
      "Файл не читается: запись архива слишком велика для чтения.",
    ],
    [
      "a manifest that is a JSON list",
      () => copyOf([base, { name: "manifest.json", content: Buffer.from("[1, 2]") }]),
      /^Файл не читается: /,
    ],
    [
      "a transfer package",
      () => copyOf([base, { name: "manifest.json", content: manifestOf({ format: "kirv-transfer" }) }]),
      "Это не полная копия KIRV (формат: «kirv-transfer»).",
    ],
    [
      "a manifest of version 3",
      () => copyOf([base, { name: "manifest.json", content: manifestOf({ version: 3 }) }]),
      /^Копия создана более новой версией приложения \(формат 3, /,
    ],
  ];

  it.each(cases)(
    "names %s so and changes nothing",
    async (_name, file, status) => {
      const listed = registry();
      const page = await session.openApp({ viewport: WIDE });
      await restoreFrom(page, file());
      // Waiting for the final text comes first: the checks below look once, without polling, and
      // could pass too early while the restore still ran.
      await statusIs(page, status);
      untouched([]);
      expect(registry()).toEqual(listed);
    },
    120_000,
  );
});

describe("a large file that is no ZIP", () => {
  it("is refused by its head, the page sending nothing more of it", async () => {
    // Two gigabytes that take no room: a sparse file of zeros.
    const file = join(scratch, "большой.kirvpkg");
    // `truncateSync` needs an existing file, so an empty one is created and then stretched to 2 ×
    // 1,073,741,824 = 2,147,483,648 bytes.
    closeSync(openSync(file, "w"));
    truncateSync(file, 2 * 1024 ** 3);
    // Counts the finished `copy.document` jobs in the session's log. Earlier tests may have left
    // some there, so only the difference between the two counts says anything about this file.
    const copies = () =>
      readLogEntries(session.dataDir).filter(
        (e) => e.msg === "Задание с файлами завершено" && e.data?.task === "copy.document",
      ).length;
    const before = copies();
    const listed = registry();
    const page = await session.openApp({ viewport: WIDE });
    await restoreFrom(page, file);
    await statusIs(page, "Файл не читается: файл — не архив ZIP.");
    expect(copies()).toBe(before);
    untouched([]);
    expect(registry()).toEqual(listed);
    rmSync(file);
  }, 120_000);
});

describe("a copy refused for its versions", () => {
  // Each case lifts one version by one and keeps the other at the supported value, so the text
  // shows which of the two was refused.
  it.each([
    [
      "a newer structure",
      core(SUPPORTED_DB_VERSION + 1, SUPPORTED_RB_VERSION),
      "Копия сделана более новой версией приложения: структура базы ",
    ],
    ["newer reference data", core(SUPPORTED_DB_VERSION, SUPPORTED_RB_VERSION + 1), "Справочники в копии новее ("],
  ])(
    "with %s is told in a notice and then on the status line",
    async (_name, components, refusal) => {
      const listed = registry();
      const page = await session.openApp({ viewport: WIDE });
      await restoreFrom(page, copyOf([base, { name: "manifest.json", content: manifestOf({ components }) }]));
      const notice = dialog(page, "Копию развернуть нельзя");
      await visible(notice);
      await expect.poll(() => notice.textContent()).toContain(refusal);
      expect(await buttons(notice)).toEqual(["Понятно"]);
      await saveShot(page, "restore-refused.png");
      await notice.getByRole("button", { name: "Понятно" }).click();
      await statusIs(page, "Копия не подошла этому приложению.");
      untouched([]);
      expect(registry()).toEqual(listed);
    },
    120_000,
  );

  it("with an older structure warns in the restore's dialog, and a cancel there changes nothing", async () => {
    const listed = registry();
    const page = await session.openApp({ viewport: WIDE });
    await restoreFrom(
      page,
      copyOf([
        base,
        {
          name: "manifest.json",
          content: manifestOf({ components: core(SUPPORTED_DB_VERSION - 1, SUPPORTED_RB_VERSION) }),
        },
      ]),
    );
    const question = dialog(page, "Восстановить пространство");
    await visible(question);
    await expect
      .poll(() => question.textContent())
      .toContain(`Структура базы в копии старее (${SUPPORTED_DB_VERSION - 1} против ${SUPPORTED_DB_VERSION}).`);
    await saveShot(page, "restore-older-structure.png");
    await question.getByRole("button", { name: "Отмена" }).click();
    await statusIs(page, "Восстановление отменено.");
    untouched([]);
    expect(registry()).toEqual(listed);
  }, 120_000);
});

describe("a hostile copy", () => {
  // An absolute path, so the member's name becomes something like `storage//tmp/kirv-hostile-…`,
  // whose rest after the folder starts at the root. The 12 random hex digits keep a file of an
  // earlier run from being taken for one this restore wrote.
  const stray = join(tmpdir(), `kirv-hostile-${randomBytes(6).toString("hex")}`);
  // Each case gives its title, the members added beside the base, the manifest fields that go with
  // them and the failure text. The storage totals fit the declared sizes, so the member itself is
  // refused: «вред» is 4 letters of 2 bytes, 8 in all, and the link's target has 11. The inflating
  // file declares 10 bytes and unpacks to 200,000. Mode 0o120777, a symbolic link in Unix terms,
  // sits in the upper 16 bits of the attributes; `>>> 0` turns the shift's negative result into
  // the unsigned 0xA1FF0000.
  const cases: [string, ComposedEntry[], Record<string, unknown>, string][] = [
    [
      "a stored file whose rest is absolute",
      [{ name: `storage/${stray}`, content: Buffer.from("вред") }],
      { storageFiles: 1, storageBytes: 8 },
      // The refusal shortens a long name in its middle, as a long temp folder makes this one.
      `имя вне папки (${namesText([`storage/${stray}`])})`,
    ],
    [
      "extension data that climbs out",
      [{ name: "extensions/../x", content: Buffer.from("вред") }],
      {},
      "имя вне папки (extensions/../x)",
    ],
    [
      "a second base of the same name",
      [{ name: "db/kirv.fdb", content: Buffer.from("подмена") }],
      {},
      "не читается db/kirv.fdb",
    ],
    [
      "a stored file inflating past its declared size",
      [{ name: "storage/big.bin", content: Buffer.alloc(200_000), method: 8, uncompressedSize: 10 }],
      { storageFiles: 1, storageBytes: 10 },
      "не читается storage/big.bin",
    ],
    [
      "a link",
      [{ name: "storage/link", content: Buffer.from("/etc/passwd"), externalAttributes: (0o120777 << 16) >>> 0 }],
      { storageFiles: 1, storageBytes: 11 },
      "не читается storage/link",
    ],
  ];

  it.each(cases)(
    "with %s is refused as damaged after the move is chosen",
    async (_name, members, fields, failure) => {
      const listed = registry();
      const page = await session.openApp({ viewport: WIDE });
      await restoreFrom(page, copyOf([base, ...members, { name: "manifest.json", content: manifestOf(fields) }]));
      const question = dialog(page, "Восстановить пространство");
      await visible(question);
      // That the dialog opened shows the manifest was accepted; the bad member is reported only
      // once the restore goes ahead.
      await question.getByRole("button", { name: "Переезд", exact: true }).click();
      await statusIs(page, `Копия «Чужая» не восстановлена: копия повреждена: ${failure}.`);
      untouched([stray, join(user(), "x"), join(user(), "system", "x"), join(user(), "workspaces", "x")]);
      expect(registry()).toEqual(listed);
      // The list compared above knows only registered workspaces, so a «Чужая» folder left behind
      // without an entry would show up just here.
      expect(readdirSync(join(user(), "workspaces")).filter((n) => n.startsWith("chuzh"))).toEqual([]);
    },
    120_000,
  );
});
