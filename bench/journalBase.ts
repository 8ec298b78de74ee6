/**
 * The set-up the benchmarks share: a temporary folder and the run's embedded engine, workspace bases
 * of the current schema, and the journal pass timed on one.
 *
 * - `openBenchFolder(prefix)`: the bench's own folder and the run's engine (one per process);
 *   `remove()` in the bench's `finally`. Every bench that attaches a base takes its engine here.
 * - `openSchemaBase(runtime, path)`: a bare base of the current schema, of the workspace's page size,
 *   for baselines of raw rows.
 * - `openJournalBase(runtime, path, options)`: a base with its import sessions and the services as
 *   the kernel's provider makes them (`repository` is the fact repository that runs the pass);
 *   `attachJournalBase` the same on a base made before.
 * - `contactsImporterOn(base)`: the contacts import on such a base, offering nothing.
 * - `addPhoneOwner(db)`: the phone's owner, so that every call and SMS has our side.
 * - `personName(i)`: the i-th name of a party that the journal makes a person; `numbersFor(events)`
 *   the numbers of a generated journal of that many events.
 * - `JOURNAL_TABLES`: the tables every road of calls and SMS writes.
 * - `timeJournalPass(base, events, deviceTag, title, expected)`: `importCommEvents` of the events in
 *   one import session, timed, failing when another number of facts is written.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DbState,
  EMBEDDED_ATTACH,
  attachDatabase,
  createDatabase,
  deployRuntimeIn,
  folderAssets,
  sourceTreeRoot,
  updateReferenceData,
  type DbSession,
  type EmbeddedFirebird,
} from "../kirv_kernel/src/db/index";
import { SAMPLE_PAGE_SIZE } from "../kirv_kernel/src/db/schema/index";
import { buildSchemaFromScripts } from "../kirv_kernel/src/db/schema/schemaBuild";
import { nativeEnv } from "../kirv_kernel/src/platform/osenv";
import { findNumberOwner, findNumberOwners, type CommEvent } from "../kirv_kernel/src/phone/calls/index";
import { ContactsImporter, ContactServices } from "../kirv_kernel/src/phone/contacts/index";
import type { FactRepository, TagGeneration } from "../kirv_kernel/src/records/index";
import { ImportSessions } from "../kirv_kernel/src/trash/index";
import { stepsWanted, stepWindow } from "./engineSteps";
import { timeMs } from "./types";

/** The tables every road of calls and SMS writes: its exact rows must hold rows of each. */
export const JOURNAL_TABLES = [
  "FACT",
  "FACT_PERSON",
  "FACT_CONTACT",
  "SYSVEK_IMPORT_MAP",
  "SYSVEK_RAW_IDENTITY",
  "PERSON",
  "CONTACT",
  "OBJECT_TAG",
];

/**
 * A name that the journal makes a person: "Абонент " and the index in letters. No digits, and none
 * of "а", "о" and "у", so that no word of an organisation's name ("ооо", "зао", "муп") can form.
 */
export function personName(i: number): string {
  const letters = "бвгдежзиклмнпрстфхцчшэюя";
  let word = "";
  for (let n = i + 1; n > 0; n = Math.floor(n / letters.length)) word = letters[n % letters.length] + word;
  return `Абонент ${word}`;
}

/**
 * Calls and SMS per number of a generated journal: the numbers grow with the journal, so that a
 * larger journal is a larger phone's, not the same parties called more often.
 */
const EVENTS_PER_NUMBER = 5;

/** The numbers of a generated journal of that many events. */
export function numbersFor(events: number): number {
  return Math.max(1, Math.ceil(events / EVENTS_PER_NUMBER));
}

/** A bench's temporary folder, and the embedded engine of the run. */
export interface BenchFolder {
  folder: string;
  runtime: EmbeddedFirebird;
  /** Deletes the folder and everything in it. */
  remove(): void;
}

let engine: EmbeddedFirebird | null = null;

/**
 * The engine is deployed once per process in a folder of its own, kept until the process exits: the
 * loaded engine keeps the lock folder it started with, so a bench that removed its own folder would
 * leave the next bench of the same run without one.
 */
function benchEngine(): EmbeddedFirebird {
  if (engine === null) {
    const folder = mkdtempSync(join(tmpdir(), "kirv-bench-engine-"));
    process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
    engine = deployRuntimeIn(folder, "bench", nativeEnv);
  }
  return engine;
}

export function openBenchFolder(prefix: string): BenchFolder {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  return {
    folder,
    runtime: benchEngine(),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** A workspace base with its import sessions and the services on it. */
export interface JournalBase {
  db: DbSession;
  sessions: ImportSessions;
  services: ContactServices;
  /** The fact repository as the kernel's provider makes it: the one that runs the journal pass. */
  repository: FactRepository;
}

export interface JournalBaseOptions {
  /** The reference data loaded as well, as a workspace made by the application has it. */
  referenceData?: boolean;
  /** The tag generation the services use; none by default. */
  tagGeneration?: TagGeneration | null;
}

/**
 * A fresh base of the current schema (and its reference data when asked) at path, with the pages of
 * the sample every workspace base is copied from: the pages an import writes at each commit depend
 * on their size (the engine's default is half of it).
 */
export async function openSchemaBase(
  runtime: EmbeddedFirebird,
  path: string,
  options: { referenceData?: boolean } = {},
): Promise<DbSession> {
  const db = await createDatabase(runtime, new DbState(), path, {
    ...EMBEDDED_ATTACH,
    pageSize: SAMPLE_PAGE_SIZE,
  });
  const assets = folderAssets(sourceTreeRoot());
  await buildSchemaFromScripts(db, assets);
  if (options.referenceData) await updateReferenceData(db, assets);
  return db;
}

export async function openJournalBase(
  runtime: EmbeddedFirebird,
  path: string,
  options: JournalBaseOptions = {},
): Promise<JournalBase> {
  return journalBaseOn(await openSchemaBase(runtime, path, options), options);
}

/** The base at path, made earlier (see `twinBases`), with its import sessions and services. */
export async function attachJournalBase(
  runtime: EmbeddedFirebird,
  path: string,
  options: JournalBaseOptions = {},
): Promise<JournalBase> {
  return journalBaseOn(await attachDatabase(runtime, new DbState(), path), options);
}

function journalBaseOn(db: DbSession, options: JournalBaseOptions): JournalBase {
  const sessions = new ImportSessions({
    currentSession: () => db,
    sessionFinished: () => undefined,
    refreshIndexStats: () => undefined,
    resetWriterWarnings: () => db.state.resetWriterWarnings(),
  });
  db.state.importSession = sessions;
  if (stepsWanted()) {
    const run = sessions.runImportSession.bind(sessions);
    sessions.runImportSession = (body, kind, title) => stepWindow(db, title, () => run(body, kind, title));
  }
  const services = new ContactServices({
    currentDb: () => db,
    phoneRegion: () => "RU",
    findNumberOwner: (session, number, options) => findNumberOwner(session, number, "RU", options),
    findNumberOwners: (session, numbers, options) => findNumberOwners(session, numbers, "RU", options),
    tagGeneration: options.tagGeneration ?? null,
  });
  return { db, sessions, services, repository: services.factRepository.get() };
}

/** The contacts import on the base as the kernel builds it; it offers no live capture. */
export function contactsImporterOn(base: JournalBase): ContactsImporter {
  return new ContactsImporter({
    matcher: base.services.contactMatcher(),
    persons: base.services.personRepository.get(),
    facts: base.repository,
    currentDb: () => base.db,
    offerLiveCapture: async () => undefined,
    journalDataOp: () => undefined,
  });
}

/** The phone's owner: a person with the owner-profile identity. */
export async function addPhoneOwner(db: DbSession, lastName = "Владелец"): Promise<void> {
  await db.execute("INSERT INTO PERSON (LAST_NAME) VALUES (?)", [lastName]);
  await db.execute(
    "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) SELECT k.ID, p.GUID, 1, 'owner', 0 FROM PERSON p, RB_SOURCE_KIND k WHERE p.LAST_NAME = ? AND k.CODE = 'owner_profile'",
    [lastName],
  );
}

/** `importCommEvents` of the events in one import session, timed; fails on another count written. */
export function timeJournalPass(
  base: JournalBase,
  events: readonly CommEvent[],
  deviceTag: string | null,
  title: string,
  expected: number = events.length,
): Promise<number> {
  return timeMs(async () => {
    const written = await base.sessions.runImportSession(
      () => base.repository.importCommEvents(events, deviceTag),
      2,
      title,
    );
    if (written !== expected) throw new Error(`facts written: ${written}, expected ${expected}`);
  });
}
