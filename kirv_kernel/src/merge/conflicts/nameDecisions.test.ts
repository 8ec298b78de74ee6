import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { saveFactAlias } from "../../phone/calls/index";
import { SyncBaselineStore } from "../../phone/contacts/index";
import { openTestPhone, type BookContact, type TestPhone } from "../../phone/contacts/testPhone";
import { addDivision, addPerson, uuidOf } from "../testSupport";
import { acceptFieldConflict, keepFieldConflict, muteFieldConflict } from "./nameDecisions";
import type { ConflictDecisionDeps } from "./phoneAlignment";
import { readOpenFieldConflict } from "./queue";

/**
 * Options are given per call: the person tests ask for reference data, the tag and division tests
 * do without it.
 */
const base = schemaBasesPerTest();
let phone: TestPhone;
/**
 * Read through a closure in deps(), so a test may flip it at any time before the decision asks.
 */
let syncOn = true;
beforeEach(() => {
  phone = openTestPhone();
  // An empty book is the starting state the "no card" case relies on, since that case writes no
  // book of its own.
  phone.writeBook({ contacts: [] });
  // The sync-off case leaves this false; without the reset the tests after it would send nothing
  // to the card.
  syncOn = true;
});
afterEach(async () => phone.dispose());

/**
 * Default tag of a question. Questions under it are decided as coming from the phone, those tagged
 * "pkg" or "pkg:0123" as coming from a package.
 */
const DEVICE = "android-test";

/**
 * Built anew for each decision, so it picks up the phone opened for the current test. The baseline
 * store and the alias writer are the real ones; only the phone and the sync switch are
 * substitutes.
 */
function deps(): ConflictDecisionDeps {
  return {
    phone: phone.calls,
    sync: { isSyncOn: () => syncOn },
    baselineStore: (db) => new SyncBaselineStore(db),
    saveFactAlias,
  };
}

/**
 * One name row of a card. In the fixtures data1 is the whole name, data2 the first, data3 the last
 * and data5 the middle name; a row with data1 alone is a name without parts, which cannot be
 * accepted for a person.
 */
interface NameRow {
  mimetype: string;
  data1?: string;
  data2?: string;
  data3?: string;
  data5?: string;
}

/** The card the program made for the record, with foreign raw contacts holding the names shown. */
function cardOf(name: string, names: NameRow[]): BookContact {
  // The ids 7 and 70 are fixed because ownNameRows looks the program's raw contact up by them.
  // That contact starts with no data, so whatever is found there later was written by the
  // decision. Each name gets a raw contact of its own, numbered from 71.
  return {
    _id: 7,
    rawContacts: [
      { _id: 70, account_type: "app.kirv", sync1: "KIRV_OWNED", sync2: uuidOf(name), data: [] },
      ...names.map((row, i) => ({ _id: 71 + i, account_type: "com.google", data: [row] })),
    ],
  };
}

const NAME = "vnd.android.cursor.item/name";
/**
 * Its data1 equals the default phone value in ask(), so a card with this row matches a default
 * question and yields all three parts.
 */
const petrovich: NameRow = {
  mimetype: NAME,
  data1: "Иванов Иван Петрович",
  data2: "Иван",
  data3: "Иванов",
  data5: "Петрович",
};

/**
 * Inserts an open question (status 0) and returns its ID. The defaults describe a person whose
 * base name lacks the middle name the phone shows; a null payload suits phone questions, while a
 * person's name from a package is taken from the payload and not from the value.
 */
async function ask(
  db: DbSession,
  name: string,
  fieldType: number,
  {
    tag = DEVICE,
    dbValue = "Иванов Иван",
    value = "Иванов Иван Петрович",
    payload = null as string | null,
    kind = 1,
  } = {},
): Promise<number> {
  const row = await db.selectOne(
    "INSERT INTO SYSVEK_FIELD_CONFLICT (OBJECT_GUID, OBJECT_TYPE_ID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, PHONE_VALUE, SOURCE_PAYLOAD, STATUS) VALUES (CHAR_TO_UUID(?), ?, ?, ?, ?, ?, ?, 0) RETURNING ID",
    [uuidOf(name), kind, fieldType, tag, dbValue, value, payload],
  );
  return Number(row?.ID);
}

/**
 * Reads the question back by ID before deciding, so the decision works on the stored row. A
 * question already closed or absent stops the test with an error instead of passing for a refusal.
 */
async function decide(db: DbSession, id: number, how: "accept" | "keep" | "mute" = "accept") {
  const item = await readOpenFieldConflict(db, id);
  if (item === null) throw new Error("no question");
  if (how === "keep") return keepFieldConflict(db, item, deps());
  if (how === "mute") return muteFieldConflict(db, item);
  return acceptFieldConflict(db, item, deps());
}

/**
 * The status numbers the tests expect: 0 open, 1 accepted, 2 kept as in the base or closed because
 * nothing was left to decide, 3 muted.
 */
async function question(db: DbSession, id: number) {
  const row = await db.selectOne("SELECT STATUS, RESOLVED_AT, PHONE_VALUE FROM SYSVEK_FIELD_CONFLICT WHERE ID = ?", [
    id,
  ]);
  return { status: Number(row?.STATUS), resolved: row?.RESOLVED_AT !== null, phoneValue: String(row?.PHONE_VALUE) };
}

/**
 * Null and the empty string stay distinct here: a package without a middle name writes "", whereas
 * an untouched record still has null.
 */
async function personName(db: DbSession): Promise<(string | null)[]> {
  const row = await db.selectOne("SELECT LAST_NAME, FIRST_NAME, MID_NAME FROM PERSON");
  return [row?.LAST_NAME, row?.FIRST_NAME, row?.MID_NAME].map((v) =>
    v === null || v === undefined ? null : String(v),
  );
}

/**
 * The numbers 31 and 8 must equal ALIAS_ROLE_ID and ALIAS_SOURCE_ID in the decisions; if either
 * changes there, this finds no aliases.
 */
async function aliases(db: DbSession): Promise<string[]> {
  return (
    await db.selectAll(
      "SELECT f.TITLE FROM FACT f JOIN FACT_PERSON fp ON fp.FACT_ID = f.ID WHERE fp.LINK_ROLE_ID = 31 AND f.INFOSRC_ID = 8",
    )
  ).map((r) => String(r.TITLE));
}

/**
 * Reads the whole table without a filter, so an unexpected second row shows up as a failure.
 */
async function baseline(db: DbSession): Promise<string[]> {
  return (await db.selectAll("SELECT FIELD_VALUE FROM SYSVEK_SYNC_BASELINE")).map((r) => String(r.FIELD_VALUE));
}

/** The name rows of the program's own raw contact of the card: what the phone was told. */
function ownNameRows(): NameRow[] {
  const card = phone.book().contacts.find((c) => c._id === 7);
  return (card?.rawContacts.find((r) => r._id === 70)?.data ?? []) as NameRow[];
}

describe("accepting a person's name", () => {
  // After the title each row holds the card's names (null for no card), the sync switch, the
  // message, the final question status, the person's last, first and middle name, the aliases, the
  // name rows sent to the card and the baseline values. In the word-order row "Иван Иванов"
  // differs from the asked value but has the same key as the base's name, so no other name remains
  // and the question closes with status 2.
  it.each<[string, NameRow[] | null, boolean, string, number, (string | null)[], string[], NameRow[], string[]]>([
    [
      "from the phone, the card showing the name with its parts",
      [petrovich],
      true,
      "ФИО принято из телефона.",
      1,
      ["Иванов", "Иван", "Петрович"],
      ["Иванов Иван"],
      [{ mimetype: NAME, data1: "Иванов Иван Петрович", data2: "Иван", data3: "Иванов", data5: "Петрович" }],
      ["Иванов Иван Петрович"],
    ],
    [
      "from the phone with the phone sync off: the base and the baseline, nothing sent",
      [petrovich],
      false,
      "ФИО принято из телефона.",
      1,
      ["Иванов", "Иван", "Петрович"],
      ["Иванов Иван"],
      [],
      ["Иванов Иван Петрович"],
    ],
    [
      "the base's name in another word order on the card",
      [{ mimetype: NAME, data1: "Иван Иванов" }],
      true,
      "В телефоне теперь то же имя, что в базе, — расхождения больше нет, вопрос снят.",
      2,
      ["Иванов", "Иван", null],
      [],
      [],
      [],
    ],
    [
      "no card",
      null,
      true,
      "Карточки этой записи в телефоне больше нет — принимать нечего, вопрос снят.",
      2,
      ["Иванов", "Иван", null],
      [],
      [],
      [],
    ],
    [
      "the name on the card without parts",
      [{ mimetype: NAME, data1: "Иванов Иван Петрович" }],
      true,
      "В телефоне у этого имени нет разбивки на фамилию, имя и отчество — принять его нельзя. Поправьте имя в телефоне или оставьте как здесь.",
      0,
      ["Иванов", "Иван", null],
      [],
      [],
      [],
    ],
  ])("%s", async (_case, card, on, message, status, name, alias, sent, rows) => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов", first: "Иван" });
    if (card !== null) phone.writeBook({ contacts: [cardOf("P", card)] });
    syncOn = on;
    const id = await ask(db, "P", 0);
    const answer = await decide(db, id);
    expect(answer.message).toBe(message);
    // Within this table the status determines both flags: 1 is a choice carried out, 2 a question
    // closed without the person's choice, and 0 a refusal that leaves it open, so neither flag is
    // set.
    expect(answer.ok).toBe(status === 1);
    expect(answer.queueChanged).toBe(status === 2);
    const q = await question(db, id);
    expect([q.status, q.resolved]).toEqual([status, status !== 0]);
    expect(await personName(db)).toEqual(name);
    expect(await aliases(db)).toEqual(alias);
    if (card !== null) expect(ownNameRows()).toEqual(sent);
    expect(await baseline(db)).toEqual(rows);
  });

  // Neither name equals the asked value and both differ from the base's, so the first in card
  // order, "Ваня", replaces the stored phone value and the question stays open for a new choice.
  it("rewrites the question to the first other name on the card", async () => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов", first: "Иван" });
    phone.writeBook({
      contacts: [
        cardOf("P", [
          { mimetype: NAME, data1: "Ваня" },
          { mimetype: NAME, data1: "Иван Иваныч" },
        ]),
      ],
    });
    const id = await ask(db, "P", 0);
    const answer = await decide(db, id);
    expect(answer).toEqual({
      ok: false,
      message: "Имя в телефоне с тех пор изменилось: теперь «Ваня». Вопрос обновлён — проверьте и выберите снова.",
      queueChanged: true,
    });
    expect(await question(db, id)).toMatchObject({ status: 0, phoneValue: "Ваня" });
  });

  it("keeps the question open when the card cannot be read", async () => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов", first: "Иван" });
    phone.writeBook({ contacts: [cardOf("P", [petrovich])] });
    // A failed call must not be taken for a missing card: a missing card closes the question, a
    // failed read leaves it open for another try.
    phone.host.faults.failWith("app.kirv/contacts", "readPhoneCard", "busy", "занято");
    const id = await ask(db, "P", 0);
    expect(await decide(db, id)).toEqual({
      ok: false,
      message: "Карточку в телефоне прочитать не удалось — попробуйте ещё раз.",
      queueChanged: false,
    });
    expect((await question(db, id)).status).toBe(0);
    expect(await personName(db)).toEqual(["Иванов", "Иван", null]);
  });

  it("updates the one baseline row on a second accept of the same person", async () => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов", first: "Иван" });
    phone.writeBook({ contacts: [cardOf("P", [petrovich])] });
    await decide(db, await ask(db, "P", 0));
    const second = {
      mimetype: NAME,
      data1: "Иванов Иван Сергеевич",
      data2: "Иван",
      data3: "Иванов",
      data5: "Сергеевич",
    };
    // The card must carry the new name before the second decision, because the parts are taken
    // from the card row whose text equals the question's value.
    phone.writeBook({ contacts: [cardOf("P", [second])] });
    const id = await ask(db, "P", 0, { dbValue: "Иванов Иван Петрович", value: "Иванов Иван Сергеевич" });
    expect((await decide(db, id)).ok).toBe(true);
    expect(await baseline(db)).toEqual(["Иванов Иван Сергеевич"]);
  });

  // Package names never consult the card. A change of letter case alone is written to the record
  // but leaves no alias, as the upper-cased names are equal; "{}" is refused before any write, so
  // the middle name stays null.
  it.each<[string, string | null, string, (string | null)[], string[]]>([
    [
      "a package name without a middle name",
      JSON.stringify({ LAST_NAME: "Петров", FIRST_NAME: "Пётр" }),
      "ФИО принято из пакета переноса.",
      ["Петров", "Пётр", ""],
      ["Иванов Иван"],
    ],
    [
      "a package name different only in letter case",
      JSON.stringify({ LAST_NAME: "ИВАНОВ", FIRST_NAME: "ИВАН" }),
      "ФИО принято из пакета переноса.",
      ["ИВАНОВ", "ИВАН", ""],
      [],
    ],
    [
      "an empty package payload",
      "{}",
      "В расхождении нет структуры имени — принять значение нельзя. Выгрузите пакет заново и повторите загрузку.",
      ["Иванов", "Иван", null],
      [],
    ],
  ])("%s", async (_case, payload, message, name, alias) => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов", first: "Иван" });
    const id = await ask(db, "P", 0, { tag: "pkg:0123", payload });
    expect((await decide(db, id)).message).toBe(message);
    expect(await personName(db)).toEqual(name);
    expect(await aliases(db)).toEqual(alias);
  });
});

describe("other name questions", () => {
  it("closes a tag question whose tag is gone, and mutes one on request", async () => {
    const { db } = await base();
    // No tag with this GUID exists yet, so the update changes no row and the question is closed as
    // kept instead of accepted.
    const gone = await ask(db, "T", 200, { tag: "pkg", kind: 0, value: "Город" });
    expect(await decide(db, gone)).toEqual({
      ok: false,
      message: "Запись не найдена: возможно, она удалена.",
      queueChanged: true,
    });
    expect((await question(db, gone)).status).toBe(2);
    await db.execute("INSERT INTO UD_TAG (CONTENTS, GUID) VALUES ('Горд', CHAR_TO_UUID(?))", [uuidOf("T")]);
    const typo = await ask(db, "T", 200, { tag: "pkg", kind: 0, value: "Город" });
    expect((await decide(db, typo)).message).toBe("Название метки принято из пакета переноса.");
    expect(String((await db.selectOne("SELECT CONTENTS FROM UD_TAG"))?.CONTENTS)).toBe("Город");
    // Muting only closes the question; the tag's name is not written.
    const muted = await ask(db, "T", 200, { tag: "pkg", kind: 0, value: "Села" });
    expect((await decide(db, muted, "mute")).ok).toBe(true);
    expect((await question(db, muted)).status).toBe(3);
  });

  it("keeps a phone division's name and sends the base's short name to the card, without name parts", async () => {
    const { db } = await base();
    await addDivision(db, "D", "Рога");
    phone.writeBook({ contacts: [cardOf("D", [{ mimetype: NAME, data1: "Рога и копыта" }])] });
    const id = await ask(db, "D", 100, { kind: 2, dbValue: "Рога", value: "Рога и копыта" });
    expect(await decide(db, id, "keep")).toEqual({ ok: true, message: "Оставлено как в базе.", queueChanged: false });
    expect((await question(db, id)).status).toBe(2);
    expect(ownNameRows()).toEqual([{ mimetype: NAME, data1: "Рога" }]);
    // The baseline holds the name the foreign raw contact still shows, not the base's "Рога" that
    // was sent to the program's own raw contact.
    expect(await baseline(db)).toEqual(["Рога и копыта"]);
  });

  it("rolls the name back when the question cannot be closed", async () => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Иванов", first: "Иван" });
    const id = await ask(db, "P", 0, {
      tag: "pkg",
      payload: JSON.stringify({ LAST_NAME: "Петров", FIRST_NAME: "Пётр" }),
    });
    // Read before the session is patched, and passed straight to the accept call instead of going
    // through decide().
    const item = await readOpenFieldConflict(db, id);
    if (item === null) throw new Error("no question");
    const execute = db.execute.bind(db);
    // Only the statement that closes the question fails. The name and the alias are written before
    // it in the same transaction, so the checks below prove that both are undone.
    db.execute = async (sql, ...rest) => {
      if (sql.startsWith("UPDATE SYSVEK_FIELD_CONFLICT SET STATUS"))
        throw new Error("lock conflict on no wait transaction");
      return execute(sql, ...rest);
    };
    const answer = await acceptFieldConflict(db, item, deps());
    // The real method is put back before the results are checked.
    db.execute = execute;
    expect(answer).toEqual({ ok: false, message: "Не удалось обновить персону.", queueChanged: false });
    expect(await personName(db)).toEqual(["Иванов", "Иван", null]);
    expect(await aliases(db)).toEqual([]);
    expect((await question(db, id)).status).toBe(0);
  });
});
