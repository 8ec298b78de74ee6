/**
 * The journal pass against the bare batch writer, in one run: 20,000 calls and then 20,000 SMS over
 * 2,000 numbers through `importCommEvents` inside one import session each, and the calls' list once
 * more (everything skipped); against the same FACT, FACT_PERSON and SYSVEK_IMPORT_MAP rows written by
 * `dbBatchWrite` in one transaction on a base of its own.
 *
 * The pass does more than the bare rows: it finds or makes each number's party (2,000 persons with
 * their numbers on the first list), asks for the hashes already imported, builds the line index,
 * and writes each SMS alone with its links in one block; the ratios show what that costs.
 */
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { dbBatchWrite, runInTransaction, type DbParams, type DbSession } from "../kirv_kernel/src/db/index";
import { CommEvent } from "../kirv_kernel/src/phone/calls/index";
import { commJournalSourceId } from "../kirv_kernel/src/records/index";
import { addPhoneOwner, openBenchFolder, openJournalBase, openSchemaBase, timeJournalPass } from "./journalBase";
import { timeMs, type BenchResult } from "./types";

const EVENTS = 20_000;
const NUMBERS = 2_000;
const DEVICE = "android-bench000000000000";
const T0 = Date.UTC(2024, 0, 1);
/** Our side's two links (its role and the mark of our side) and the other party's. */
const PERSON_LINKS_PER_EVENT = 3;

/** A name of letters only, so that its party is a person: "Абонент " and the index in letters. */
function nameOf(i: number): string {
  const letters = "абвгдежзиклмнопрстуфхцчшэюя";
  let word = "";
  for (let n = i + 1; n > 0; n = Math.floor(n / letters.length)) word = letters[n % letters.length] + word;
  return `Абонент ${word}`;
}

function numberOf(i: number): string {
  return `+7916${String(i % NUMBERS).padStart(7, "0")}`;
}

function events(kind: "call" | "sms"): CommEvent[] {
  return Array.from(
    { length: EVENTS },
    (_, i) =>
      new CommEvent({
        kind,
        number: numberOf(i),
        name: nameOf(i % NUMBERS),
        ts: T0 + i * 61_000 + (kind === "sms" ? 7_000 : 0),
        type: 1 + (i % 3),
        duration: i % 600,
        body: `Сообщение ${i}`,
        rawLineKey: String(1 + (i % 2)),
      }),
  );
}

/** The bare rows of one list: facts, three person links each, and the map rows, in one transaction. */
async function bareRows(db: DbSession, typeId: number, persons: readonly number[], owner: number, firstId: number) {
  const sourceId = await commJournalSourceId(db);
  const start = Temporal.PlainDateTime.from("2024-01-01T00:00:00");
  const facts: DbParams[] = [];
  const links: DbParams[] = [];
  const map: DbParams[] = [];
  for (let i = 0; i < EVENTS; i++) {
    const id = firstId + i;
    facts.push([id, typeId, `${numberOf(i)} -> Владелец`, "Журнал звонков", start, start]);
    links.push([id, persons[i % NUMBERS], 16, `Кто звонил (${numberOf(i)})`]);
    links.push([id, owner, 17, "Кому звонили (Владелец)"]);
    links.push([id, owner, 28, "Кому звонили (Владелец)"]);
    map.push([sourceId, `${typeId}-${i}`.padEnd(32, "0"), 3, id, DEVICE, null]);
  }
  if (links.length !== EVENTS * PERSON_LINKS_PER_EVENT) throw new Error("links");
  return runInTransaction(
    db,
    async () => {
      await dbBatchWrite(
        db,
        facts,
        "INSERT INTO FACT (ID, PARENT_ID, TYPE_ID, INFOSRC_ID, TITLE, CONTENTS, DATETIME_START, DATETIME_END) VALUES (?, NULL, ?, 4, ?, ?, ?, ?)",
        "bench.fact",
      );
      await dbBatchWrite(
        db,
        links,
        "INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID, COMMENTS) VALUES (?, ?, ?, ?)",
        "bench.links",
      );
      await dbBatchWrite(
        db,
        map,
        "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE, SESSION_ID) VALUES (?, ?, ?, ?, ?, ?)",
        "bench.map",
      );
    },
    "bench.bare",
  );
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-journal-");
  try {
    const calls = events("call");
    const sms = events("sms");

    const bare = await openSchemaBase(runtime, join(folder, "bare.fdb"));
    const owner = Number((await bare.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES ('Владелец') RETURNING ID"))?.ID);
    const persons: number[] = [];
    await runInTransaction(
      bare,
      async () => {
        for (let i = 0; i < NUMBERS; i++)
          persons.push(
            Number((await bare.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES (?) RETURNING ID", [nameOf(i)]))?.ID),
          );
      },
      "bench.persons",
    );
    const bareCallsMs = await timeMs(() => bareRows(bare, 4, persons, owner, 1_000_000));
    const bareSmsMs = await timeMs(() => bareRows(bare, 5, persons, owner, 2_000_000));
    await bare.detach();

    const base = await openJournalBase(runtime, join(folder, "pass.fdb"));
    // The phone owner, so that every event has our side.
    await addPhoneOwner(base.db);
    const title = "Загрузка с устройства";
    const passCallsMs = await timeJournalPass(base, calls, DEVICE, title);
    const passSmsMs = await timeJournalPass(base, sms, DEVICE, title);
    const againMs = await timeJournalPass(base, calls, DEVICE, title, 0);
    await base.db.detach();

    return [
      {
        name: "journal.calls20k",
        subjectLabel: "importCommEvents of 20,000 calls",
        subjectMs: passCallsMs,
        baselineLabel: "bare dbBatchWrite of their rows",
        baselineMs: bareCallsMs,
      },
      {
        name: "journal.sms20k",
        subjectLabel: "importCommEvents of 20,000 SMS",
        subjectMs: passSmsMs,
        baselineLabel: "bare dbBatchWrite of their rows",
        baselineMs: bareSmsMs,
      },
      {
        name: "journal.again20k",
        subjectLabel: "the 20,000 calls again, all skipped",
        subjectMs: againMs,
        baselineLabel: "bare dbBatchWrite of their rows",
        baselineMs: bareCallsMs,
      },
    ];
  } finally {
    remove();
  }
}
