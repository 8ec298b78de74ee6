/**
 * Test support: two loads of a varied journal on a seeded base, as the stored-rows tests run them.
 * 2,000 events of every kind the pass tells apart, on a base that already knows some of their
 * numbers, then a second load that overlaps the first and brings new names.
 */
import { addDivision } from "../../records/testSupport";
import { CommEvent, type CommEvents } from "../calls/index";
import { addLinePeriod, addPersonMark, addPersonNamed, addPhone, epochMs, type JournalTestBase } from "./testJournal";

const DEVICE = "android-aaaa0000aaaa0000";
const OTHER_DEVICE = "android-bbbb1111bbbb1111";
const T0 = epochMs("2024-02-01T08:00:00");

/** A repeatable sequence of numbers in [0, 1). */
function sequence(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    return x / 2_147_483_648;
  };
}

const FIRST = ["Пётр", "Анна", "Иван", "Ольга", "Сергей", "Мария", "Ержан", "Айгерим"];
const LAST = ["Иванов", "Смирнова", "Ким", "Петров", "Ахметов", "Жумабаева", "Пак", "Сидоров"];

/** The number in letters that spell no organisation's word. */
function letters(i: number): string {
  const alphabet = "бвгдежзиклмнпрстфхцчшэюя";
  let word = "";
  for (let n = i + 1; n > 0; n = Math.floor(n / alphabet.length)) word = alphabet[n % alphabet.length] + word;
  return word;
}

/** The parties of the journal: a number, the names the phone gives for it, and how often it comes. */
interface Party {
  number: string;
  names: (string | null)[];
  preferred?: string;
  social?: Record<string, string>;
}

function parties(): Party[] {
  const out: Party[] = [];
  // New numbers with persons' names; names come back on other numbers, so look-alikes appear.
  for (let i = 0; i < 220; i++) {
    const last = i % 3 === 0 ? LAST[(i >> 3) % 8] : `${LAST[i % 8]}${letters(i)}`;
    out.push({ number: `+7916200${String(i).padStart(4, "0")}`, names: [`${FIRST[i % 8]} ${last}`] });
  }
  // The same numbers as the phone writes them otherwise: their owners were made a moment before.
  for (let i = 0; i < 30; i++) out.push({ number: `8916200${String(i).padStart(4, "0")}`, names: [null] });
  // Numbers the base knows: by their key, and by an unverified text only.
  for (let i = 0; i < 30; i++) out.push({ number: `+7916300${String(i).padStart(4, "0")}`, names: [`Знакомый ${i}`] });
  for (let i = 0; i < 10; i++) out.push({ number: `+7(916)400-00-${String(i).padStart(2, "0")}`, names: [null] });
  // Three-word, comma and one-word names, organisations, placeholders, preferred names, messengers.
  out.push({ number: "+79165000001", names: ["Пётр Сергеевич Иванов"] });
  out.push({ number: "+79165000002", names: ["Иванов, Пётр Сергеевич"] });
  out.push({ number: "+79165000003", names: ["Бабушка"] });
  out.push({ number: "+79165000004", names: ["Бабушка"] });
  out.push({ number: "+79165000005", names: ["ООО Ромашка"] });
  out.push({ number: "+79165000006", names: ["Аптека на углу"] });
  out.push({ number: "+79165000007", names: ["Неизвестный"], preferred: "Сосед Коля" });
  out.push({ number: "+79165000008", names: ["Дядя Ваня", "Иван Петрович"], preferred: "Ваня" });
  out.push({ number: "+79165000009", names: ["Тренер"], social: { telegram: "@trener", whatsapp: "+79165000009" } });
  out.push({ number: "+79165000010", names: ["Коллега Оля"], social: { max: "olya.max" } });
  out.push({ number: "+79165000011", names: [null] });
  out.push({ number: "+79165000012", names: ["unknown"] });
  // Short numbers and text senders: organisations by name.
  for (const number of ["900", "0611", "BANK", "Tinkoff", "MTS", "+900", "1234"]) out.push({ number, names: [null] });
  out.push({ number: "+79165000013", names: [`Очень ${"длинное ".repeat(40)}имя`] });
  return out;
}

function journal(seed: number, count: number, from: number, names: (p: Party, r: () => number) => string | null) {
  const r = sequence(seed);
  const all = parties();
  const events: CommEvent[] = [];
  for (let i = 0; i < count; i++) {
    const p = all[Math.floor(r() * all.length)];
    const isCall = r() < 0.55;
    const ts = i === 7 ? 0 : T0 + (from + i) * 47_000 + Math.floor(r() * 20_000);
    const line = r();
    const own = r();
    events.push(
      new CommEvent({
        kind: isCall ? "call" : "sms",
        number: p.number,
        name: names(p, r),
        preferredName: p.preferred ?? null,
        ts,
        type: isCall ? [1, 2, 3, 5][Math.floor(r() * 4)] : [1, 2][Math.floor(r() * 2)],
        duration: isCall ? Math.floor(r() * 900) : 0,
        body: isCall ? "" : i % 97 === 0 ? "   " : `Сообщение ${i % 40} от ${p.number}`,
        rawLineKey: line < 0.4 ? "1" : line < 0.7 ? "2" : line < 0.8 ? "8970199000000000001" : null,
        rawSimId: line < 0.5 ? "250011234567890" : null,
        lineNumber: line < 0.5 ? "+79160000001" : null,
        myNumber: own < 0.2 ? "+79160000001" : own < 0.3 ? "+79160000002" : null,
        simLabel: own < 0.5 ? "МТС" : null,
        social: isCall ? (p.social ?? null) : null,
      }),
    );
    // Repeats: the same event twice, and an SMS again within its 20 seconds.
    if (i % 150 === 3) events.push(events[events.length - 1]);
  }
  return events;
}

async function seed(t: JournalTestBase): Promise<void> {
  const { db, base } = t;
  const owner = await addPersonNamed(db, "Владелец", "Телефона");
  await addPersonMark(db, owner, "owner_profile", "owner");
  const wife = await addPersonNamed(db, "Жена", "Владельца");
  await addPhone(base, 1, wife, "+79160000002");
  const office = await addDivision(db, "Офис");
  await addPhone(base, 2, office, "+79160000003");
  for (let i = 0; i < 30; i++) {
    const id = await addPersonNamed(db, `Знакомый${i}`, "Давний");
    await addPhone(base, 1, id, `+7916300${String(i).padStart(4, "0")}`);
  }
  for (let i = 0; i < 10; i++) {
    const id = await addPersonNamed(db, `Записанный${i}`);
    await db.execute(
      "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_UNVERIFIED, FIRST_SEEN) VALUES (1, ?, 1, ?, ?, TIMESTAMP '2023-01-01 00:00:00')",
      [id, `7 916 400 00 ${String(i).padStart(2, "0")}`, `7 916 400 00 ${String(i).padStart(2, "0")}`],
    );
  }
  await addPersonNamed(db, "Иванов", "Пётр");
  await addDivision(db, "BANK");
  await addDivision(db, "Бабушка");
  await addLinePeriod(db, {
    title: "Рабочая SIM",
    contents: "Служебная линия",
    start: "2024-01-01T00:00:00",
    end: "2024-02-10T00:00:00",
    owner: { type: 2, id: office },
    keys: [[DEVICE, "subid:2"]],
  });
  await addLinePeriod(db, {
    title: "",
    contents: "SIM жены",
    start: "2024-02-05T00:00:00",
    owner: { type: 1, id: wife },
    keys: [["", "iccid:8970199000000000001"]],
  });
}

/** The two loads' events in the form the pass is given them. */
export type EventsForm = (events: CommEvent[]) => CommEvents;

/** The two loads, each in the form given; their counts. */
export async function twoLoads(t: JournalTestBase, form: EventsForm): Promise<number[]> {
  await seed(t);
  const repository = t.repository();
  const first = journal(75, 2000, 0, (p, r) => p.names[Math.floor(r() * p.names.length)]);
  const second = journal(75, 2000, 0, (p, r) => p.names[Math.floor(r() * p.names.length)])
    .slice(1500)
    .concat(journal(76, 500, 3000, (p, r) => (r() < 0.3 ? `Новое имя ${p.number.slice(-3)}` : p.names[0])));
  const a = await t.inSession(() => repository.importCommEvents(form(first), DEVICE));
  const b = await t.inSession(() => repository.importCommEvents(form(second), OTHER_DEVICE));
  return [a, b];
}
