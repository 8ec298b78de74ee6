/*
 * Checks reference-data packages against a real database with the full schema. The tests share
 * that database and depend on their order: the first applies the shipped packages, the second
 * applies one more, and the later ones count from the version this leaves. They cover the ids the
 * program relies on, the filtering of rows and columns, the refusals, and the write guard after a
 * failure. The wildcard cases at the end need no database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSchemaBase } from "../testSchemaBases";
import type { TestDatabase } from "../testSupport";
import { folderAssets, sourceTreeRoot } from "./assetFolder";
import {
  REFERENCE_DATA_VERSION,
  applyReferencePackage,
  readDictionariesVersion,
  referenceUpdateSummary,
  updateReferenceData,
  wildcardMatch,
} from "./referenceData";
import { SCHEMA_TARGET_VERSION } from "./updater";

const assets = folderAssets(sourceTreeRoot());
let t: TestDatabase;
beforeAll(async () => {
  t = await openSchemaBase();
});
afterAll(async () => t?.dispose());

/**
 * The extra fields are spread last, so a case can add to the package or override its version and
 * tables.
 */
const pkg = (version: number, tables: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ rbVersion: version, tables, ...extra });

describe("reference-data packages", () => {
  it("ship the packages that bring every id the program relies on", async () => {
    await updateReferenceData(t.db, assets);
    // Reaching this version means that every package in between was applied, since each one must
    // follow its predecessor.
    expect(await readDictionariesVersion(t.db)).toBe(REFERENCE_DATA_VERSION);
    const codes = (await t.db.selectAll("SELECT TRIM(CODE) AS C FROM RB_SOURCE_KIND")).map((r) => r.C);
    // Only the listed codes are required; packages may bring more without breaking the test.
    expect(codes).toEqual(
      expect.arrayContaining([
        "manual",
        "device_line",
        "owner_profile",
        "contact_org",
        "kirv",
        "statement_party",
        "unknown",
        "vcard",
        "xml_import",
      ]),
    );
    const ids = async (table: string) => (await t.db.selectAll(`SELECT ID FROM ${table} ORDER BY ID`)).map((r) => r.ID);
    expect(await ids("RB_TYPE_FACT")).toEqual(expect.arrayContaining([1, 4, 5, 6, 7, 8, 9]));
    expect(await ids("RB_INFOSRC")).toEqual(expect.arrayContaining([1, 2, 4, 5, 6, 8]));
    const roles = new Map(
      (await t.db.selectAll("SELECT ID, TRIM(CONTENTS) AS C, PARENT_ID AS P FROM RB_FACT_LINK_ROLE")).map((r) => [
        r.ID,
        { name: r.C, parent: r.P },
      ]),
    );
    // The link roles the program writes and reads by id, with the names the person sees for them.
    expect(
      Object.fromEntries([7, 9, 10, 16, 17, 22, 24, 25, 27, 28, 30, 98].map((id) => [id, roles.get(id)?.name])),
    ).toEqual({
      7: "Упоминается",
      9: "Отправитель средств",
      10: "Получатель средств",
      16: "Инициатор",
      17: "Получатель",
      22: "Сведения о владельце",
      24: "Работодатель",
      25: "Сотрудник",
      27: "Владелец линии",
      28: "Моя сторона",
      30: "Псевдоним",
      98: "Вложение",
    });
    // Roots: the participants' group, the alias kinds and the file roles.
    for (const id of [7, 9, 10, 16, 17, 22, 24, 25, 27, 28]) expect(roles.get(id)?.parent).toBe(15);
    // The alias and the attachment role hang under roots of their own, 29 and 97, not under the
    // participants' group 15.
    expect(roles.get(30)?.parent).toBe(29);
    expect(roles.get(98)?.parent).toBe(97);
    expect([15, 29, 97].map((id) => roles.get(id)?.parent)).toEqual([null, null, null]);
    expect(
      await t.db.selectOne(
        "SELECT COUNT(*) AS N FROM RB_SOURCE WHERE CONTENTS IN ('Журнал связи (звонки/SMS)', 'Контакты (телефон)', 'Контакты (vcf)')",
      ),
    ).toEqual({ N: 3 });
    expect(
      await t.db.selectOne(
        "SELECT ACCOUNT_TYPE AS A FROM RB_ACCOUNT_TYPE_MAP WHERE IS_GLOBAL_ANCHOR = 1 AND ACCOUNT_TYPE = 'com.google'",
      ),
    ).toEqual({ A: "com.google" });
  });

  it("write the author's range only, upper-case keys and drop unknown columns", async () => {
    // One package mixes the cases: a lower-case table name and keys, an ID given as text, a column
    // outside the package list, a row with ID 150000 above the author's range, a table with null
    // instead of rows, and a table outside the component.
    const result = await applyReferencePackage(
      t.db,
      pkg(REFERENCE_DATA_VERSION + 1, {
        rb_type_file: [
          { ID: "50", contents: "Архив", COMMENTS: "не пакетная", guid: "AAAAAAAABBBBCCCCDDDDEEEEEEEEEEEE" },
          { ID: 150000, CONTENTS: "Своя" },
        ],
        RB_X: null,
        PLG_Y: [],
      }),
      "test.json",
    );
    // Only row 50 is written. RB_X adds no note because null counts as an empty list, whereas
    // PLG_Y is reported although its list is empty, since scope is checked before rows.
    expect(result).toEqual({
      version: REFERENCE_DATA_VERSION + 1,
      added: 1,
      updated: 0,
      notes: [
        "RB_TYPE_FILE: пропущено строк вне авторского диапазона — 1.",
        "Таблица PLG_Y пропущена: не входит в состав компонента «core».",
      ],
    });
    // COMMENTS stays null because that column was dropped, and the GUID given without dashes is
    // stored as a proper one.
    expect(
      await t.db.selectOne("SELECT CONTENTS, COMMENTS, UUID_TO_CHAR(GUID) AS G FROM RB_TYPE_FILE WHERE ID = 50"),
    ).toEqual({ CONTENTS: "Архив", COMMENTS: null, G: "AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE" });
    expect(referenceUpdateSummary(result)).toBe(
      `Справочники обновлены до версии ${REFERENCE_DATA_VERSION + 1} (добавлено: 1). RB_TYPE_FILE: пропущено строк вне авторского диапазона — 1. Таблица PLG_Y пропущена: не входит в состав компонента «core».`,
    );
  });

  // The base stands one version above the shipped one here, so the next acceptable package is two
  // above and the first case, three above, leaves a gap. None of these cases writes anything, so
  // they do not affect each other.
  it.each([
    [
      "out of order",
      pkg(REFERENCE_DATA_VERSION + 3, {}),
      `Пакеты применяются по порядку: сейчас ${REFERENCE_DATA_VERSION + 1}, ожидается ${REFERENCE_DATA_VERSION + 2}, а в файле ${REFERENCE_DATA_VERSION + 3}.`,
    ],
    ["without a version", JSON.stringify({ tables: {} }), "x.json: не указана версия справочников (rbVersion)"],
    [
      "needing a newer schema",
      pkg(REFERENCE_DATA_VERSION + 2, {}, { minDbVersion: SCHEMA_TARGET_VERSION + 1 }),
      `Пакет справочников требует версию структуры ${SCHEMA_TARGET_VERSION + 1}, а в базе ${SCHEMA_TARGET_VERSION}. Сначала обновите приложение.`,
    ],
  ])("refuse a package %s", async (_name, text, message) => {
    await expect(applyReferencePackage(t.db, text, "x.json")).rejects.toThrow(message);
  });

  it("leave the guard on after a package fails midway", async () => {
    // The version is the expected next one, so the package passes the opening checks and fails
    // only at its row, when the guard is already lifted.
    await expect(
      applyReferencePackage(
        t.db,
        pkg(REFERENCE_DATA_VERSION + 2, { RB_TYPE_FILE: [{ CONTENTS: "без ID" }] }),
        "x.json",
      ),
    ).rejects.toThrow("RB_TYPE_FILE: строка без ID");
    // The guard is a database rule that rejects direct writes, so this error shows that it was
    // switched back on after the failure.
    await expect(t.db.execute("UPDATE RB_TYPE_FILE SET CONTENTS = 'x' WHERE ID = 1")).rejects.toThrow(
      /DB_ERR_001_RB_READ_ONLY/,
    );
    // The failed package is not recorded, so the same version can be applied again.
    expect(await readDictionariesVersion(t.db)).toBe(REFERENCE_DATA_VERSION + 1);
  });

  // The cases pin that letter case is ignored, that the pattern must cover the whole text, and
  // that a dot in a pattern matches only a dot.
  it.each([
    ["RB_TYPE_FACT", "RB_*", true],
    ["rb_type_fact", "RB_*", true],
    ["XRB_A", "RB_*", false],
    ["RB.A", "RB.?", true],
    ["RBXA", "RB.A", false],
  ])("wildcardMatch(%s, %s) is %s", (text, pattern, expected) => {
    expect(wildcardMatch(text, pattern)).toBe(expected);
  });
});
