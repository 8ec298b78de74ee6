/**
 * The contacts import: 5,000 generated cards read from one .vcf file and imported through the
 * import run (matching ladder, card pass, transactions of 50, inside an import session), against
 * the same PERSON and CONTACT rows written through the database module's batch writer. Each side
 * works on a fresh base of the current schema; it prints the ratio and the cards per second.
 */
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { dbBatchWrite, runInTransaction, type DbParams, type EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { detectVcfEncoding, parseVcfCards } from "../kirv_kernel/src/phone/contacts/index";
import { TagGeneration } from "../kirv_kernel/src/records/index";
import { contactsImporterOn, openBenchFolder, openJournalBase, openSchemaBase } from "./journalBase";
import { timeMs, type BenchResult } from "./types";

const CARDS = 5_000;
const FIRST = ["Анна", "Иван", "Айгерим", "Сергей", "Ольга", "Ержан", "Мария", "Пётр"];
const LAST = ["Иванова", "Ким", "Жумабаева", "Петров", "Смирнова", "Ахметов", "Пак", "Сидоров"];

const lastName = (i: number) => `${LAST[i % LAST.length]}${i}`;
const firstName = (i: number) => FIRST[i % FIRST.length];
const phone = (i: number) => `+7916${String(i).padStart(7, "0")}`;

function vcfText(): string {
  const cards: string[] = [];
  for (let i = 0; i < CARDS; i++)
    cards.push(
      [
        "BEGIN:VCARD",
        "VERSION:3.0",
        `UID:bench-${i}`,
        `N:${lastName(i)};${firstName(i)};;;`,
        `FN:${firstName(i)} ${lastName(i)}`,
        `TEL;TYPE=CELL:${phone(i)}`,
        "END:VCARD",
      ].join("\r\n"),
    );
  return cards.join("\r\n");
}

/** The file read and its cards imported in one import session. */
async function importThroughRun(runtime: EmbeddedFirebird, folder: string, bytes: Uint8Array): Promise<number> {
  const base = await openJournalBase(runtime, join(folder, "import.fdb"), {
    referenceData: true,
    tagGeneration: new TagGeneration(),
  });
  const { sessions, services } = base;
  const importer = contactsImporterOn(base);
  let links = 0;
  const ms = await timeMs(async () => {
    const { label, text } = detectVcfEncoding(bytes);
    const cards = parseVcfCards(text, "bench.vcf", label);
    await sessions.runImportSession(
      async () => {
        const sourceId = await services.contactMatcher().loadSourcesByTitle("Контакты (vcf)");
        links = (await importer.importCards(cards, () => undefined, sourceId, null)).length;
      },
      2,
      "bench.vcf",
    );
  });
  await base.db.detach();
  if (links !== CARDS) throw new Error(`imported ${links} of ${CARDS}`);
  return ms;
}

/** The same persons and numbers written row by row through the batch writer, in one transaction. */
async function writeThroughBatches(runtime: EmbeddedFirebird, folder: string): Promise<number> {
  const db = await openSchemaBase(runtime, join(folder, "batch.fdb"), { referenceData: true });
  const ms = await timeMs(async () => {
    const first =
      Number((await db.selectOne(`SELECT GEN_ID(GEN_OBJECT_ID, ${CARDS}) AS LAST_ID FROM RDB$DATABASE`))?.LAST_ID) -
      CARDS +
      1;
    const persons: DbParams[] = Array.from({ length: CARDS }, (_, i) => [first + i, lastName(i), firstName(i)]);
    const contacts: DbParams[] = Array.from({ length: CARDS }, (_, i) => [first + i, phone(i), phone(i)]);
    await runInTransaction(
      db,
      async (txId) => {
        await dbBatchWrite(
          db,
          persons,
          "INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME) VALUES (?, ?, ?)",
          "bench.person",
          {
            txId,
          },
        );
        await dbBatchWrite(
          db,
          contacts,
          "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH) VALUES (1, ?, 1, ?, ?)",
          "bench.contact",
          { txId },
        );
      },
      "bench.contacts",
    );
  });
  await db.detach();
  return ms;
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-contacts-");
  try {
    const bytes = new TextEncoder().encode(vcfText());
    const batchMs = await writeThroughBatches(runtime, folder);
    const importMs = await importThroughRun(runtime, folder, bytes);
    const perSecond = Math.round(CARDS / (importMs / 1000));
    return [
      {
        name: "contacts.import5k",
        subjectLabel: `import run (${perSecond} cards/s)`,
        subjectMs: importMs,
        baselineLabel: "batch writer, same PERSON and CONTACT rows",
        baselineMs: batchMs,
      },
    ];
  } finally {
    remove();
  }
}
