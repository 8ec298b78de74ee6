/**
 * Test support for the journal pass: a real base of the current schema with import sessions over it,
 * the fact repository as the kernel makes it (with the number-owner look-up and the pass), and small
 * seeding helpers for persons, owner marks and line periods.
 */
import type { OwnerKind } from "kirv_common/objectKinds";
import { Temporal } from "temporal-polyfill";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { ConfiguredLine, DeviceProfile } from "../../config/index";
import type { DbSession, DbValue } from "../../db/index";
import { clearLogged } from "../../diagnostics/logCapture";
import type { FactRepository } from "../../records/index";
import { openRecordsTestBase, type RecordsTestBase } from "../../records/testSupport";
import { ImportSessions } from "../../trash/index";
import { findNumberOwner, findNumberOwners } from "../calls/index";
import { ContactServices } from "../contacts/index";

/** The tables a pass and its seeding write, cleared between tests (links before what they point to). */
const WRITTEN_TABLES = [
  "FACT_PERSON",
  "FACT_DIVISION",
  "FACT_CONTACT",
  "SYSVEK_IMPORT_MAP",
  "SYSVEK_RAW_IDENTITY",
  "OBJECT_TAG",
  "OBJECT_JOINED",
  "SYSVEK_MERGE_CANDIDATE",
  "CONTACT",
  "FACT",
  "PERSON",
  "DIVISION",
  "SYSVEK_IMPORT_SESSION",
];

export interface JournalTestBase {
  readonly base: RecordsTestBase;
  readonly db: DbSession;
  readonly sessions: ImportSessions;
  /** The repository as the kernel makes it; the devices map and the lines given are the configuration's. */
  repository(
    devices?: ReadonlyMap<string, DeviceProfile>,
    lines?: () => readonly ConfiguredLine[] | null,
  ): FactRepository;
  /** Runs the body inside a load's import session, which is finished after it in every case. */
  inSession<T>(body: () => Promise<T>): Promise<T>;
  /** Empties every table the tests write. */
  clear(): Promise<void>;
  dispose(): Promise<void>;
}

export async function openJournalTestBase(): Promise<JournalTestBase> {
  const base = await openRecordsTestBase();
  const { db } = base;
  const sessions = new ImportSessions({
    currentSession: () => db,
    sessionFinished: () => undefined,
    refreshIndexStats: () => undefined,
    resetWriterWarnings: () => db.state.resetWriterWarnings(),
  });
  db.state.importSession = sessions;
  return {
    base,
    db,
    sessions,
    repository: (devices = new Map(), lines = () => null) =>
      new ContactServices({
        currentDb: () => db,
        phoneRegion: () => "RU",
        findNumberOwner: (session, number, options) => findNumberOwner(session, number, "RU", options),
        findNumberOwners: (session, numbers, options) => findNumberOwners(session, numbers, "RU", options),
        tagGeneration: null,
        devices: () => devices,
        lines,
      }).factRepository.get(),
    inSession: (body) => sessions.runImportSession(body, 2, "Загрузка с устройства"),
    clear: async () => {
      for (const table of WRITTEN_TABLES) await db.execute(`DELETE FROM ${table}`);
    },
    dispose: () => base.dispose(),
  };
}

/**
 * One base for a test file, opened before its tests and disposed after them; every test starts with
 * the written tables empty and the captured log cleared.
 */
export function journalTestBasePerFile(): () => JournalTestBase {
  let base: JournalTestBase | null = null;
  beforeAll(async () => {
    base = await openJournalTestBase();
  }, 120_000);
  afterAll(async () => {
    await base?.dispose();
  });
  beforeEach(async () => {
    await base?.clear();
    clearLogged();
  });
  return () => {
    if (base === null) throw new Error("База теста ещё не открыта");
    return base;
  };
}

/** A wall time of the base from its ISO text. */
export function wall(text: string): Temporal.PlainDateTime {
  return Temporal.PlainDateTime.from(text);
}

/** Epoch milliseconds of an ISO text read as UTC (the clock digits the journal's times are stored with). */
export function epochMs(text: string): number {
  return wall(text).toZonedDateTime("UTC").epochMilliseconds;
}

async function returningId(db: DbSession, sql: string, params: DbValue[]): Promise<number> {
  return Number((await db.selectOne(sql, params))?.ID);
}

export function addPersonNamed(db: DbSession, lastName: string, firstName = ""): Promise<number> {
  return returningId(db, "INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES (?, ?) RETURNING ID", [
    lastName,
    firstName,
  ]);
}

export function addDivisionNamed(db: DbSession, name: string): Promise<number> {
  return returningId(db, "INSERT INTO DIVISION (NAME_SHORT) VALUES (?) RETURNING ID", [name]);
}

/** An open mobile number of a person (1) or division (2), stored as the contacts import stores it. */
export async function addPhone(
  base: RecordsTestBase,
  ownerType: number,
  ownerId: number,
  number: string,
): Promise<void> {
  await base.contacts.insertContactValue(base.db, ownerType, ownerId, 1, number);
}

/** A raw identity row of the source kind with the code, pointing at a person's GUID. */
export async function addPersonMark(
  db: DbSession,
  personId: number,
  kindCode: string,
  recordKey: string,
  status = 0,
): Promise<void> {
  await db.execute(
    "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) SELECT k.ID, p.GUID, 1, ?, ? FROM PERSON p, RB_SOURCE_KIND k WHERE p.ID = ? AND k.CODE = ?",
    [recordKey, status, personId, kindCode],
  );
}

export interface LinePeriodSeed {
  readonly title: string;
  readonly contents?: string;
  readonly start: string;
  readonly end?: string | null;
  /** The owner linked with role 27; none: a period without owner. */
  readonly owner?: { readonly type: OwnerKind; readonly id: number } | null;
  /** Key and the device it was written for (empty: none). */
  readonly keys: readonly (readonly [device: string, key: string, status?: number])[];
}

/** A line period fact with its owner link and its keys; its id. */
export async function addLinePeriod(db: DbSession, seed: LinePeriodSeed): Promise<number> {
  const id = await returningId(
    db,
    "INSERT INTO FACT (TYPE_ID, TITLE, CONTENTS, DATETIME_START, DATETIME_END) VALUES (8, ?, ?, ?, ?) RETURNING ID",
    [seed.title, seed.contents ?? null, wall(seed.start), seed.end ? wall(seed.end) : null],
  );
  if (seed.owner)
    await db.execute(
      seed.owner.type === 1
        ? "INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 27)"
        : "INSERT INTO FACT_DIVISION (FACT_ID, DIVISION_ID, LINK_ROLE_ID) VALUES (?, ?, 27)",
      [id, seed.owner.id],
    );
  for (const [device, key, status] of seed.keys)
    await db.execute(
      "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, SOURCE_INSTANCE, STATUS) SELECT k.ID, f.GUID, 3, ?, ?, ? FROM FACT f, RB_SOURCE_KIND k WHERE f.ID = ? AND k.CODE = 'device_line'",
      [key, device === "" ? null : device, status ?? 0, id],
    );
  return id;
}
