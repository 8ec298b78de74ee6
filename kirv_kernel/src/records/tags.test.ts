import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogged, entries } from "../db/logCapture";
import type { DbSession } from "../db/index";
import { FactAliasService } from "../phone/calls/index";
import { recordsApi } from "./api";
import { filesNotConnected } from "./fileShare";
import { KindConversion } from "./kindConversion";
import { PhoneButtonsSlot } from "./objectButtons";
import { TagService } from "./tags";
import { openRecordsTestBase, type RecordsTestBase } from "./testSupport";

vi.mock("../diagnostics/index", async (importOriginal) =>
  (await import("../db/logCapture")).logModuleMock(importOriginal),
);

let base: RecordsTestBase;
const attached: { db: DbSession | null } = { db: null };

beforeAll(async () => {
  base = await openRecordsTestBase();
}, 120_000);

afterAll(async () => {
  await base?.dispose();
});

beforeEach(() => {
  attached.db = base.db;
  clearLogged();
  vi.restoreAllMocks();
});

const service = () => new TagService({ currentDb: () => attached.db });

/** The page's call: raw input through the procedure's schema. */
async function createTagCall(raw: unknown): Promise<{ id: number }> {
  const currentSession = () => attached.db;
  const conversion = new KindConversion({ currentDb: currentSession }, new PhoneButtonsSlot(), {
    notifyRecordsChanged: () => undefined,
    resetContactMatcherCache: () => undefined,
  });
  const services = { currentDb: currentSession, deviceTag: async () => "" };
  const decl = recordsApi({
    currentSession,
    conversion,
    files: filesNotConnected,
    services,
    aliases: new FactAliasService(services),
    notifyRecordsChanged: () => undefined,
  })["records.createTag"];
  return decl.run(decl.input.parse(raw), { signal: new AbortController().signal });
}

async function storedTag(id: number) {
  return base.db.selectOne(
    "SELECT PARENT_ID, CODE, CONTENTS, COMMENTS, UUID_TO_CHAR(GUID) AS G FROM UD_TAG WHERE ID = ?",
    [id],
  );
}

const tagCount = async () => Number((await base.db.selectOne("SELECT COUNT(*) AS N FROM UD_TAG"))?.N);

describe("creating a tag", () => {
  it("stores the trimmed title at the top or under its group, with a GUID of its own, and logs it", async () => {
    const group = await createTagCall({ title: "  Город  ", parentId: null });
    expect(group.id).toBeGreaterThan(0);
    const child = await createTagCall({ title: "Алматы", parentId: group.id });
    expect(child.id).toBeGreaterThan(group.id);
    expect(await storedTag(group.id)).toMatchObject({ PARENT_ID: null, CODE: null, CONTENTS: "Город", COMMENTS: null });
    const stored = await storedTag(child.id);
    expect(stored).toMatchObject({ PARENT_ID: group.id, CONTENTS: "Алматы" });
    expect(String(stored?.G)).toMatch(/^[0-9A-F-]{36}$/);
    expect(entries("tag.create", "Метка создана").map((e) => e.data)).toEqual([
      { id: group.id, parent_id: null },
      { id: child.id, parent_id: group.id },
    ]);
  });

  it.each([
    ["200 letters", "д".repeat(200), "д".repeat(127)],
    ["130 characters outside the basic plane, each cut whole", "😀".repeat(130), "😀".repeat(127)],
    ["127 characters", `${"я".repeat(126)}!`, `${"я".repeat(126)}!`],
  ])("keeps the first 127 characters of a longer title: %s", async (_case, title, kept) => {
    const { id } = await createTagCall({ title, parentId: null });
    expect((await storedTag(id))?.CONTENTS).toBe(kept);
  });

  it.each([
    ["a blank title", "   \t ", true],
    ["no database", "Работа", false],
  ])("creates nothing for %s", async (_case, title, hasDatabase) => {
    const before = await tagCount();
    if (!hasDatabase) attached.db = null;
    expect(await service().createTag(title, null)).toBe(0);
    expect(await tagCount()).toBe(before);
    expect(entries("tag.create")).toEqual([]);
  });

  it("creates nothing when the generator gives no id, logging why", async () => {
    const before = await tagCount();
    vi.spyOn(base.db, "selectOne").mockRejectedValueOnce(new Error("generator gone"));
    expect(await service().createTag("Работа", null)).toBe(0);
    expect(await tagCount()).toBe(before);
    expect(entries("tag.create").map((e) => [e.level, e.msg])).toEqual([["WARN", "Номер метки не получен"]]);
  });

  it("answers 0 and logs the incident when the row cannot be written", async () => {
    // A row already holding the generator's next value makes the insert collide with it.
    const next = Number((await base.db.selectOne("SELECT GEN_ID(GEN_UD_TAG_ID, 0) + 1 AS N FROM RDB$DATABASE"))?.N);
    await base.db.execute("INSERT INTO UD_TAG (ID, CONTENTS) VALUES (?, 'Занято')", [next]);
    clearLogged();
    expect(await service().createTag("Работа", 7)).toBe(0);
    const [warned] = entries("tag.create", "Метка не создана");
    expect(warned).toMatchObject({ level: "WARN", data: { parent_id: 7, incident: expect.stringMatching(/^E-/) } });
    expect(entries("tag.create", "Метка создана")).toEqual([]);
  });

  it.each([
    ["a parent id of 0", { title: "Работа", parentId: 0 }],
    ["no parent given", { title: "Работа" }],
    ["a title past the request's bound", { title: "д".repeat(1001), parentId: null }],
    ["another field", { title: "Работа", parentId: null, code: "origin" }],
  ])("refuses a request with %s", async (_case, raw) => {
    await expect(createTagCall(raw)).rejects.toThrow();
  });
});
