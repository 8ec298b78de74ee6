/**
 * The contacts import against its exact rows, in one run, at 2,000 and at 8,000 cards
 * (VCF_IMPORT_BENCH_CARDS sets other sizes, comma-separated): generated cards read from one .vcf
 * file and imported through the import run (matching ladder, card pass, inside an import session)
 * on a workspace base with its reference data; against the bare driver writing the rows the import
 * wrote into a twin of the base as it was, in the import's own commits of 50 cards (and, beside it
 * for comparison, in one transaction); and the same file once more, every card already known.
 * Then the file of the smallest size on a base that holds VCF_IMPORT_BENCH_BASE_PERSONS (20,000)
 * persons of like names, each with a number, against the same file on the empty base grown as its
 * exact rows grew.
 * Each first import is the fastest of a few fresh runs (`fastestFirstRun`), as its exact rows are.
 */
import type { DbSession, EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { detectVcfEncoding, parseVcfCards } from "../kirv_kernel/src/phone/contacts/index";
import { TagGeneration } from "../kirv_kernel/src/records/index";
import {
  fastestFirstRun,
  grownAsBaseline,
  roadBaseline,
  roadResults,
  roadRuns,
  twinBases,
  writeExactRows,
  type RoadRun,
} from "./exactRows";
import { attachJournalBase, contactsImporterOn, openBenchFolder, type JournalBase } from "./journalBase";
import { benchSize, benchSizes, counted, sizeName, timeMs, type BenchResult } from "./types";

const SIZES = benchSizes("VCF_IMPORT_BENCH_CARDS", [2_000, 8_000]);
const BASE_PERSONS = benchSize("VCF_IMPORT_BENCH_BASE_PERSONS", 20_000);
/** The most a file's cost may grow from the empty base to the filled one, against its exact rows' growth. */
const FILLED_BASE_GOAL = 1.1;
const FIRST = ["Анна", "Иван", "Айгерим", "Сергей", "Ольга", "Ержан", "Мария", "Пётр"];
const LAST = ["Иванова", "Ким", "Жумабаева", "Петров", "Смирнова", "Ахметов", "Пак", "Сидоров"];

/**
 * What the import writes for such cards, the tables its exact rows must hold: the person, its
 * number, the full name as an alias (a fact and its link), the origin tag, the import map and the card's
 * raw identity.
 */
const VCF_TABLES = [
  "PERSON",
  "CONTACT",
  "FACT",
  "FACT_PERSON",
  "OBJECT_TAG",
  "SYSVEK_IMPORT_MAP",
  "SYSVEK_RAW_IDENTITY",
];

const lastName = (i: number) => `${LAST[i % LAST.length]}${i}`;
const firstName = (i: number) => FIRST[i % FIRST.length];
const phone = (i: number) => `+7916${String(i).padStart(7, "0")}`;

function vcfBytes(cards: number): Uint8Array {
  const out: string[] = [];
  for (let i = 0; i < cards; i++)
    out.push(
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
  return new TextEncoder().encode(out.join("\r\n"));
}

/** Persons of the cards' names with other numbers (numbered from a million on), a mobile number each. */
async function fillPersons(db: DbSession): Promise<void> {
  await db.execute(`EXECUTE BLOCK AS
    DECLARE I INTEGER = 0; DECLARE P INTEGER; DECLARE N INTEGER;
    DECLARE L VARCHAR(40); DECLARE F VARCHAR(40);
    BEGIN
    WHILE (I < ${BASE_PERSONS}) DO BEGIN
      N = 1000000 + I;
      L = DECODE(MOD(I, ${LAST.length}), ${LAST.map((n, k) => `${k}, '${n}'`).join(", ")}) || N;
      F = DECODE(MOD(I, ${FIRST.length}), ${FIRST.map((n, k) => `${k}, '${n}'`).join(", ")});
      INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES (:L, :F) RETURNING ID INTO :P;
      INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN)
        VALUES (1, :P, 1, '+7917' || LPAD(:N, 7, '0'), CURRENT_TIMESTAMP);
      I = I + 1;
    END END`);
}

/** The file read and its cards imported in one import session, timed; fails on another count imported. */
async function importFile(base: JournalBase, bytes: Uint8Array, expected: number): Promise<number> {
  const importer = contactsImporterOn(base);
  let links = 0;
  const ms = await timeMs(async () => {
    const { label, text } = detectVcfEncoding(bytes);
    const cards = parseVcfCards(text, "bench.vcf", label);
    await base.sessions.runImportSession(
      async () => {
        const sourceId = await base.services.contactMatcher().loadSourcesByTitle("Контакты (vcf)");
        links = (await importer.importCards(cards, () => undefined, sourceId, null)).length;
      },
      2,
      "bench.vcf",
    );
  });
  if (links !== expected) throw new Error(`imported ${links} of ${expected}`);
  return ms;
}

/** `importFile` on its own attachment to the base at path. */
async function importInto(
  runtime: EmbeddedFirebird,
  path: string,
  bytes: Uint8Array,
  expected: number,
): Promise<number> {
  const base = await attachJournalBase(runtime, path, { tagGeneration: new TagGeneration() });
  try {
    return await importFile(base, bytes, expected);
  } finally {
    await base.db.detach();
  }
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-vcf-import-");
  try {
    const runs = await roadRuns(SIZES, async (size) => {
      const bytes = vcfBytes(size);
      const twins = await twinBases(runtime, folder, `vcf${size}`, { referenceData: true });
      const base = await attachJournalBase(runtime, twins.roadPath, { tagGeneration: new TagGeneration() });
      let run: RoadRun;
      try {
        const firstMs = await importFile(base, bytes, size);
        const exact = await writeExactRows(runtime, twins, VCF_TABLES, { inRoadCommits: true });
        const againMs = await importFile(base, bytes, size);
        run = { size, firstMs, exact, againMs };
      } finally {
        await base.db.detach();
      }
      return {
        ...run,
        ...(await fastestFirstRun(twins, run.firstMs, (path) => importInto(runtime, path, bytes, size))),
      };
    });
    const small = runs.reduce((a, b) => (b.size < a.size ? b : a));
    const filled = await twinBases(runtime, folder, `vcf${small.size}filled`, {
      referenceData: true,
      prepare: fillPersons,
    });
    const filledBytes = vcfBytes(small.size);
    const filledRun = await importInto(runtime, filled.roadPath, filledBytes, small.size);
    const { firstMs: filledMs } = await fastestFirstRun(filled, filledRun, (path) =>
      importInto(runtime, path, filledBytes, small.size),
    );
    const filledExact = await writeExactRows(runtime, filled, VCF_TABLES, { inRoadCommits: true });
    const grown = grownAsBaseline(small.firstMs, roadBaseline(small.exact), roadBaseline(filledExact));
    return [
      ...roadResults(
        {
          name: (size) => `vcf.import${sizeName(size)}`,
          label: (size) => `the import run over a .vcf file of ${counted(size)} cards`,
          unit: "card",
          goal: 1.5,
          growthGoal: 1.1,
        },
        runs,
      ),
      {
        name: `vcf.import${sizeName(small.size)}.filledBase`,
        subjectLabel: `the same file on a base of ${counted(BASE_PERSONS)} persons with a number each`,
        subjectMs: filledMs,
        baselineLabel: `on the empty base grown as its exact rows in its commits grew (×${grown.growth.toFixed(2)})`,
        baselineMs: grown.ms,
        goal: FILLED_BASE_GOAL,
        perItem: { count: small.size, unit: "card" },
      },
    ];
  } finally {
    remove();
  }
}
