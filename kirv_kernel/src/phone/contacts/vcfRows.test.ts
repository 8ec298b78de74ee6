/**
 * What two imports of a varied .vcf file store, row for row (ids, GUIDs and the moments of the writes
 * aside), against what the same imports stored before: a change of how the import writes must not
 * change what it writes. 500 cards of the kinds the matcher tells apart, on a base that already knows
 * some of their persons, then the same file again with cards changed and added.
 */
import { describe, expect, it } from "vitest";
import { storedRowsDigest } from "../testStoredRows";
import { ContactsImporter } from "./ContactsImporter";
import { addNamedPerson, matcherTestPerFile } from "./testMatcher";
import { detectVcfEncoding, parseVcfCards } from "./index";

const t = matcherTestPerFile();

const FIRST = ["Анна", "Иван", "Айгерим", "Сергей", "Ольга", "Ержан", "Мария", "Пётр"];
const LAST = ["Иванова", "Ким", "Жумабаева", "Петров", "Смирнова", "Ахметов", "Пак", "Сидоров"];

const phone = (i: number) => `+7916${String(7_000_000 + i).padStart(7, "0")}`;

/** The i-th card of the file; `changed` gives the cards of the second import their new lines. */
function card(i: number, changed = false): string {
  const first = FIRST[i % FIRST.length];
  // Every fourth last name comes back on other cards, so that names alone find look-alikes.
  const last = i % 4 === 0 ? LAST[(i >> 2) % LAST.length] : `${LAST[i % LAST.length]}${i}`;
  const lines = ["BEGIN:VCARD", "VERSION:3.0"];
  if (i % 5 !== 0) lines.push(`UID:rows-${i}`);
  if (i % 41 === 0) lines.push("N:;;;;", "FN:");
  else if (i % 37 === 0) lines.push(`ORG:ТОО «Вектор ${i % 7}»`, `FN:ТОО «Вектор ${i % 7}»`);
  else lines.push(`N:${last};${first};${i % 3 === 0 ? "Сергеевич" : ""};;`, `FN:${first} ${last}`);
  lines.push(`TEL;TYPE=CELL:${phone(i)}`);
  if (i % 2 === 0) lines.push(`TEL;TYPE=HOME:8 (7172) ${String(100_000 + i).slice(-6)}`);
  if (i % 3 === 0) lines.push(`EMAIL;TYPE=INTERNET:user${i}@example.kz`);
  if (i % 6 === 0) lines.push(`ORG:ТОО «Вектор ${i % 11}»;Отдел ${i % 3}`, `TITLE:Менеджер`);
  if (i % 9 === 0) lines.push(`BDAY:19${String(60 + (i % 40))}-0${1 + (i % 9)}-1${i % 10}`);
  if (i % 13 === 0) lines.push(`NOTE:Встреча ${i}\\, во вторник`);
  if (i % 17 === 0) lines.push(`URL:https://t.me/user${i}`);
  if (i % 19 === 0) lines.push(`NICKNAME:Друг ${i}`);
  if (changed && i % 10 === 1) lines.push(`TEL;TYPE=WORK:+7727${String(3_000_000 + i)}`);
  if (changed && i % 10 === 2) lines.push(`EMAIL;TYPE=WORK:new${i}@example.kz`);
  lines.push("END:VCARD");
  return lines.join("\r\n");
}

function file(cards: readonly string[]) {
  const { label, text } = detectVcfEncoding(new TextEncoder().encode(cards.join("\r\n")));
  return parseVcfCards(text, "rows.vcf", label);
}

/** Persons the base knows before: by a number of a card, by a name of a card, and one the cards merely resemble. */
async function seed(): Promise<void> {
  const { db } = t.base;
  for (let i = 1; i < 60; i += 7) {
    const id = await addNamedPerson(db, `${LAST[i % LAST.length]}${i}`, FIRST[i % FIRST.length]);
    await db.execute(
      "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH) VALUES (1, ?, 1, ?, ?)",
      [id, phone(i), phone(i).slice(1)],
    );
  }
  for (let i = 2; i < 80; i += 9) await addNamedPerson(db, `${LAST[i % LAST.length]}${i}`, FIRST[i % FIRST.length]);
  await addNamedPerson(db, "Ким", "Иван");
}

describe("the rows a .vcf file's imports store", () => {
  it("an import of 500 cards and one of the changed file store what they stored before", async () => {
    const since = Date.now();
    await seed();
    const importer = new ContactsImporter({
      matcher: t.matcher,
      persons: t.services.personRepository.get(),
      facts: t.services.factRepository.get(),
      currentDb: () => t.base.db,
      offerLiveCapture: async () => undefined,
      journalDataOp: () => undefined,
    });
    const source = await t.matcher.loadSourcesByTitle("Контакты (vcf)");
    const load = (cards: string[]) =>
      t.base.sessions.runImportSession(
        async () => (await importer.importCards(file(cards), () => undefined, source, null)).length,
        2,
        "rows.vcf",
      );
    const first = Array.from({ length: 500 }, (_, i) => card(i));
    const second = Array.from({ length: 560 }, (_, i) => card(i, true));
    expect([await load(first), await load(second)]).toMatchSnapshot();
    expect(await storedRowsDigest(t.base.db, since)).toMatchSnapshot();
  }, 120_000);
});
