/*
 * Runs the counting of imported events and the marking of devices against a test base that holds
 * real rows. The events are seeded once and only read afterwards, so all tests share them.
 * Notifications go into the same base and outlive the test that raised them, so a later check has
 * to delete the rows first to see only its own marks.
 */
import { Temporal } from "temporal-polyfill";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { logDataOf } from "../../config/layers/testContext";
import { logWarn } from "../../diagnostics/index";
import { openRecordsTestBase, type RecordsTestBase } from "../../records/testSupport";
import { NotificationStore } from "../../trash/index";
import { countObservedKeyEvents, markJournalDirtyForKeys } from "./journalDirty";

let base: RecordsTestBase;

/** A call or SMS imported from the device under the key. */
async function importedEvent(typeId: number, deviceTag: string, key: string): Promise<void> {
  const row = await base.db.selectOne(
    "INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START) VALUES (?, 'Событие', ?) RETURNING ID",
    [typeId, Temporal.PlainDateTime.from("2024-05-01T10:00:00")],
  );
  // The counted key lives in this identity row, not in the fact, which is joined back by ID only
  // to supply its GUID. The placeholders run key, device tag, fact ID, unlike the order of the
  // function's arguments.
  await base.db.execute(
    "INSERT INTO SYSVEK_RAW_IDENTITY (ID, SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, SOURCE_INSTANCE) SELECT NEXT VALUE FOR GEN_SYSVEK_RAW_IDENTITY_ID, k.ID, f.GUID, 3, ?, ? FROM FACT f JOIN RB_SOURCE_KIND k ON k.CODE = 'device_line' WHERE f.ID = ?",
    [key, deviceTag, Number(row?.ID)],
  );
}

beforeAll(async () => {
  base = await openRecordsTestBase();
  await importedEvent(4, "android-a", "subid:1");
  await importedEvent(5, "android-a", "subid:1");
  // A fact that is no call or SMS does not count.
  await importedEvent(8, "android-a", "subid:2");
  // Same key as the uncounted fact on android-a, so the expected 0 there and 1 here show that a
  // key is counted per device.
  await importedEvent(4, "android-b", "subid:2");
});
afterAll(() => base.dispose());

describe("the journal events under a key", () => {
  it.each([
    ["android-a", "subid:1", 2],
    ["android-a", "subid:2", 0],
    ["android-b", "subid:2", 1],
    ["", "subid:1", 0],
    ["android-a", "", 0],
  ])("%s %s: %d", async (device, key, count) => {
    expect(await countObservedKeyEvents(base.db, device, key)).toBe(count);
  });

  it("is unknown without a base", async () => {
    expect(await countObservedKeyEvents(null, "android-a", "subid:1")).toBeNull();
  });
});

describe("markJournalDirtyForKeys", () => {
  it("marks each device once that has events under its keys, and none without", async () => {
    const notifications = new NotificationStore(() => base.db);
    const deps = { currentSession: () => base.db, notifications };
    // Sorted by scope because marks are raised in the order devices first proved to have events,
    // here android-b before android-a.
    const waiting = async () =>
      (await notifications.listNotifications())
        .map((n) => [n.type, n.contents, n.scope])
        .sort((a, b) => `${a[2]}`.localeCompare(`${b[2]}`));
    // Traced in order: android-a has 0 events under subid:2 and stays open, android-b has 1 and is
    // marked, android-a is marked by the 2 under subid:1, and the last pair is skipped because
    // android-b is already marked.
    const pairs = [
      { deviceTag: "android-a", key: "subid:2" },
      { deviceTag: "android-b", key: "subid:2" },
      { deviceTag: "android-a", key: "subid:1" },
      { deviceTag: "android-b", key: "subid:9" },
    ];
    expect(await markJournalDirtyForKeys(deps, pairs, "period_edited", 3)).toBe(true);
    expect(await waiting()).toEqual([
      ["journal_dirty", { reason: "period_edited", number: 3 }, "android-a"],
      ["journal_dirty", { reason: "period_edited", number: 3 }, "android-b"],
    ]);
    await base.db.execute("DELETE FROM SYSVEK_NOTIFICATION");
    expect(await markJournalDirtyForKeys(deps, [{ deviceTag: "android-a", key: "subid:2" }], "period_edited")).toBe(
      false,
    );
    expect(await waiting()).toEqual([]);
  });

  it("marks the device to be safe when the count fails", async () => {
    await base.db.execute("DELETE FROM SYSVEK_NOTIFICATION");
    const notifications = new NotificationStore(() => base.db);
    // Only the counting session is broken, and it needs no more than selectOne. The store keeps
    // the working base, so the precautionary mark can still be written and listed.
    const broken = { selectOne: () => Promise.reject(new Error("нет связи")) } as unknown as RecordsTestBase["db"];
    const deps = { currentSession: () => broken, notifications };
    expect(await markJournalDirtyForKeys(deps, [{ deviceTag: "android-a", key: "subid:7" }], "period_edited")).toBe(
      true,
    );
    expect((await notifications.listNotifications()).map((n) => n.scope)).toEqual(["android-a"]);
    expect(
      logDataOf(logWarn, "Не удалось сосчитать факты ключа: журнал будет помечен непересчитанным на всякий случай"),
    ).toEqual([{ device_tag: "android-a", record_key: "subid:7", error: "нет связи" }]);
  });
});
