/** A base of the current schema for the tests of the record write services, with the objects they need. */
import { Temporal } from "temporal-polyfill";
import type { DbSession } from "../db/index";
import { FactLinks } from "./factLinks";
import { FactRepository } from "./factRepository";
import { FactEditor } from "./factSave";
import type { FactSaveServices } from "./factSave";
import { RecordHierarchy } from "./hierarchy";
import type { DivisionFormInput, FactFormInput, PersonFormInput, RecordServicesContext } from "./serviceTypes";
import { openRecordsTestBase } from "./testSupport";
import type { RecordsTestBase } from "./testSupport";

export interface WriteServicesTestBase extends RecordsTestBase {
  services: RecordServicesContext;
  /** Set to null to stand for a detached database. */
  attached: { db: DbSession | null };
  repository: FactRepository;
  links: FactLinks;
  hierarchy: RecordHierarchy;
  factServices: FactSaveServices;
  newFactEditor(): FactEditor;
}

export const TEST_DEVICE_TAG = "generated-test";

/** The base with its identity row and the "manual" source kind that reference data brings. */
export async function openWriteServicesTestBase(): Promise<WriteServicesTestBase> {
  const base = await openRecordsTestBase();
  const db = base.db;
  await db.execute("INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID) VALUES (GEN_UUID())");
  await db.runTransaction(async () => {
    await db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE");
    await db.execute(
      "UPDATE OR INSERT INTO RB_SOURCE_KIND (ID, CODE, CONTENTS) VALUES (1, 'manual', 'Вручную') MATCHING (CODE)",
    );
    await db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL) FROM RDB$DATABASE");
  });
  const attached: { db: DbSession | null } = { db };
  const services: RecordServicesContext = { currentDb: () => attached.db, deviceTag: async () => TEST_DEVICE_TAG };
  const repository = new FactRepository(services);
  const links = new FactLinks(services, repository);
  const hierarchy = new RecordHierarchy(services);
  const factServices: FactSaveServices = { ctx: services, repository, links, hierarchy };
  return {
    ...base,
    services,
    attached,
    repository,
    links,
    hierarchy,
    factServices,
    newFactEditor: () => new FactEditor(factServices),
  };
}

/** A new fact form's input with the given fields. */
export function newFactForm(changes: Partial<FactFormInput> = {}): FactFormInput {
  return {
    editedFact: null,
    parentId: null,
    typeId: 1,
    infoSrcId: null,
    titleText: "Встреча",
    contentsText: "",
    start: Temporal.PlainDateTime.from("2024-03-01T10:00:00"),
    end: null,
    participants: null,
    organisations: null,
    ...changes,
  };
}

/** A new person form's input: every text empty, no sex, unless given. */
export function newPersonForm(changes: Partial<PersonFormInput> = {}): PersonFormInput {
  return {
    stored: null,
    lastName: "",
    firstName: "",
    midName: "",
    remark: "",
    birthDay: "",
    birthMonth: "",
    birthYear: "",
    deathDay: "",
    deathMonth: "",
    deathYear: "",
    isMale: null,
    ...changes,
  };
}

/** A new enterprise form's input: every text empty, no parent, unless given. */
export function newDivisionForm(changes: Partial<DivisionFormInput> = {}): DivisionFormInput {
  return {
    editedRow: null,
    nameShort: "",
    nameLong: "",
    year: "",
    month: "",
    day: "",
    remark: "",
    parentId: null,
    ...changes,
  };
}

/** How many "manual" identity keys the record of that table has. */
export function manualKeyCount(db: DbSession, table: string, id: number): Promise<number> {
  return countRows(
    db,
    `SELECT COUNT(*) AS CNT FROM SYSVEK_RAW_IDENTITY ri JOIN ${table} o ON o.GUID = ri.OBJECT_GUID JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID AND k.CODE = 'manual' WHERE o.ID = ?`,
    [id],
  );
}

export async function countRows(db: DbSession, sql: string, params: (number | string)[] = []): Promise<number> {
  const row = await db.selectOne(sql, params);
  return Number(row?.CNT ?? 0);
}

/** A chain of facts, each the part of the one before it; gives their ids from the top down. */
export async function addFactChain(db: DbSession, length: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < length; i++) {
    const row = await db.selectOne("INSERT INTO FACT (TYPE_ID, TITLE, PARENT_ID) VALUES (1, ?, ?) RETURNING ID", [
      `Факт ${i}`,
      ids.at(-1) ?? null,
    ]);
    ids.push(Number(row?.ID));
  }
  return ids;
}
