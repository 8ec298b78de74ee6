/*
 * Checks how transfer loads cut short are found, told once and cleared, and what the buttons of
 * their notification card do. The first test fills the load table with one row per situation, runs
 * `noticeCutAccepts` and compares the raised notices with the summaries written to the rows. It
 * then repeats the call and clears one package, so its steps depend on their order. The card tests
 * need no database and count calls on fakes.
 */
import { describe, expect, it, vi } from "vitest";
import { uuidText } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { NotificationStore } from "../../trash/index";
import { TransferManifest, TransferPartEntry } from "../package/index";
import {
  clearCutAcceptNotice,
  CUT_ACCEPT_NOTICE,
  CUT_ACCEPT_SUMMARY,
  cutAcceptCard,
  noticeCutAccepts,
  transferLoadSource,
  transferPackageKey,
} from "./cutAccepts";

const openBase = schemaBasesPerTest();
/**
 * `changeSeqTo` is part of the text hashed into the package key, so `manifest(10)` and
 * `manifest(13)` stand for different packages though all else is equal.
 */
const manifest = (changeSeqTo: number) =>
  new TransferManifest({
    sourceDbGuid: "AAAAAAAA111122223333444444444444",
    changeSeqTo,
    parts: [new TransferPartEntry("data/PERSON-0001.jsonl", "rows", "PERSON", 3)],
  });

/**
 * The loads of one base: id, kind, its counters and finish as the row holds them, and its source
 * instance (load 7's as an older build wrote it: the package's key alone).
 */
const LOADS: readonly (readonly [number, number, string, string | null])[] = [
  [1, 3, "IMPORTED = NULL, FINISHED_AT = NULL", transferLoadSource(manifest(10))],
  [2, 3, "IMPORTED = 5, FINISHED_AT = NULL", transferPackageKey(manifest(11))],
  [3, 3, "IMPORTED = 5, FINISHED_AT = CURRENT_TIMESTAMP", transferPackageKey(manifest(12))],
  [4, 2, "IMPORTED = NULL, FINISHED_AT = NULL", null],
  [5, 3, "IMPORTED = NULL, FINISHED_AT = NULL", null],
  [6, 3, "IMPORTED = NULL, FINISHED_AT = NULL", null],
  [7, 3, "IMPORTED = NULL, FINISHED_AT = NULL", transferPackageKey(manifest(13))],
];

describe("accepts cut short", () => {
  it("are told once each, the killed transfer loads only, and go with the accept of their package", async () => {
    const t = await openBase();
    // Loads 1, 5 and 7 qualify. Load 2 has its counters, load 3 a finish too, load 4 is of another
    // kind, and load 6 matches the query but is passed as the running id.
    for (const [id, kind, state, instance] of LOADS) {
      await t.db.execute(
        "INSERT INTO SYSVEK_IMPORT_SESSION (ID, GUID, KIND, SOURCE_NAME, SOURCE_INSTANCE) VALUES (?, CHAR_TO_UUID(?), ?, ?, ?)",
        [id, uuidText(String(id).padStart(32, "0")), kind, `пакет ${id}.kirvpkg`, instance],
      );
      await t.db.execute(`UPDATE SYSVEK_IMPORT_SESSION SET ${state} WHERE ID = ?`, [id]);
    }
    const store = new NotificationStore(() => t.db);
    // Load 6 is the one running now.
    expect(await noticeCutAccepts(t.db, store, 6)).toBe(3);
    const notices = (await store.listNotifications()).filter((n) => n.type === CUT_ACCEPT_NOTICE);
    // Load 5 kept no package key, so its scope falls back to its own id. Load 1 stores more than
    // the key and load 7 the key alone, yet both yield the bare key. Both sides are sorted because
    // hashed keys have no predictable order.
    expect(notices.map((n) => [n.scope, n.contents.name]).sort()).toEqual(
      [
        ["load:5", "пакет 5.kirvpkg"],
        [transferPackageKey(manifest(10)), "пакет 1.kirvpkg"],
        [transferPackageKey(manifest(13)), "пакет 7.kirvpkg"],
      ].sort(),
    );
    const summaries = await t.db.selectAll("SELECT ID, SUMMARY FROM SYSVEK_IMPORT_SESSION ORDER BY ID");
    expect(summaries.map((r) => [r.ID, r.SUMMARY])).toEqual([
      [1, CUT_ACCEPT_SUMMARY],
      [2, null],
      [3, null],
      [4, null],
      [5, CUT_ACCEPT_SUMMARY],
      [6, null],
      [7, CUT_ACCEPT_SUMMARY],
    ]);
    // The told loads now have a SUMMARY and the query takes only rows where it is null, so a
    // repeated call raises nothing again.
    expect(await noticeCutAccepts(t.db, store, 6)).toBe(0);

    // Clearing goes by the key computed from the manifest, which never gives a `load:` scope, so
    // load 5's notice stays along with that of the other package.
    await clearCutAcceptNotice(store, manifest(10));
    const left = (await store.listNotifications()).filter((n) => n.type === CUT_ACCEPT_NOTICE);
    expect(left.map((n) => n.scope).sort()).toEqual(["load:5", transferPackageKey(manifest(13))].sort());
  });

  it("tells of none without a base", async () => {
    expect(await noticeCutAccepts(null, new NotificationStore(() => null), null)).toBe(0);
  });
});

describe("the card of a cut accept", () => {
  const notice = { type: CUT_ACCEPT_NOTICE, scope: "pkg:1", contents: { name: "пакет.kirvpkg" } };
  // Presses one button of a fresh card and returns call counts, so a call that must not happen
  // shows as 0 or an empty list.
  const pressed = async (which: "first" | "second") => {
    const cleared: string[] = [];
    const opened = vi.fn(async () => undefined);
    const host = { closeDialog: vi.fn(), refreshList: vi.fn(async () => undefined) };
    const card = cutAcceptCard(
      { clearNotification: async (type, scope) => void cleared.push(`${type} ${scope}`), openPackage: opened },
      host,
      notice,
    );
    await (which === "first" ? card.action() : card.second?.action());
    return {
      buttons: [card.buttonLabel, card.second?.label],
      opened: opened.mock.calls.length,
      cleared,
      closed: host.closeDialog.mock.calls.length,
      refreshed: host.refreshList.mock.calls.length,
    };
  };

  it.each([
    // The notice stays until the package is accepted to its end.
    ["«Открыть пакет…» opens the choice of the package", "first", { opened: 1, cleared: [], closed: 1, refreshed: 0 }],
    [
      "«Понятно» takes the notice away",
      "second",
      { opened: 0, cleared: [`${CUT_ACCEPT_NOTICE} pkg:1`], closed: 1, refreshed: 1 },
    ],
  ] as const)("%s", async (_name, which, outcome) => {
    expect(await pressed(which)).toEqual({ buttons: ["Открыть пакет…", "Понятно"], ...outcome });
  });
});
