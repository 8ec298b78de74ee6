/*
 * Runs the matcher's handling of notes, aliases and name mismatches against a database and reads
 * the resulting rows back with SQL. The tests share one fixture and add a person or division of
 * their own, so most queries pick out rows by owner id. Several tests repeat a call on purpose,
 * because what matters is that a card seen again writes nothing new.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { makeContactDraft, type ContactDraftFields } from "./contactDraft";
import { addNamedPerson, guidOfObject, matcherTestPerFile } from "./testMatcher";

const t = matcherTestPerFile();

/**
 * Type 1 keeps alias facts, which have type 9, out of the result; ordering by id gives the notes
 * in the order they were written.
 */
const notesOf = (personId: number) =>
  t.base.db.selectAll(
    "SELECT f.ID, f.TYPE_ID, f.INFOSRC_ID, f.TITLE, f.CONTENTS, fp.LINK_ROLE_ID AS R, fp.COMMENTS AS C FROM FACT f JOIN FACT_PERSON fp ON fp.FACT_ID = f.ID WHERE fp.PERSON_ID = ? AND f.TYPE_ID = 1 ORDER BY f.ID",
    [personId],
  );

describe("card notes", () => {
  // A new note context stands for the card arriving again. The second save finds the fact by
  // owner, title and text and returns before writing, so the search alone prevents the duplicate.
  it("writes a note once however often the card comes, and an edited note as a fact of its own", async () => {
    const personId = await addNamedPerson(t.base.db, "Заметкин");
    const first = t.matcher.noteContext(true, personId, null);
    await t.matcher.saveCardNoteFact(first, "Заметка", "Позвонить в пятницу");
    const again = t.matcher.noteContext(true, personId, null);
    await t.matcher.saveCardNoteFact(again, "Заметка", "Позвонить в пятницу");
    const rows = await notesOf(personId);
    // The id is generated, so it is taken from the row itself; what counts is that there is
    // exactly one row with these contents.
    expect(rows).toEqual([
      {
        ID: rows[0].ID,
        TYPE_ID: 1,
        INFOSRC_ID: 6,
        TITLE: "Заметка",
        CONTENTS: "Позвонить в пятницу",
        R: 22,
        C: "Импорт из контактов",
      },
    ]);
    const guid = await guidOfObject(t.base.db, 3, Number(rows[0].ID));
    // The first context got its GUID by writing the fact, the second by finding it.
    expect([first.factGuid, again.factGuid]).toEqual([guid, guid]);
    // The changed text matches no stored fact, so a second one is added and the old note stays as
    // it was.
    await t.matcher.saveCardNoteFact(t.matcher.noteContext(true, personId, null), "Заметка", "Позвонить в субботу");
    expect((await notesOf(personId)).map((r) => r.CONTENTS)).toEqual(["Позвонить в пятницу", "Позвонить в субботу"]);
  });

  it("finds a note of 40,000 characters by its whole text", async () => {
    const personId = await addNamedPerson(t.base.db, "Длинный");
    // The sentence has 23 characters, so 1740 repeats give 40,020, enough to cut exactly 40,000.
    const long = "Очень длинная заметка. ".repeat(1740).slice(0, 40_000);
    await t.matcher.saveCardNoteFact(t.matcher.noteContext(true, personId, null), "Заметка", long);
    const [row] = await notesOf(personId);
    expect(String(row.CONTENTS)).toHaveLength(40_000);
    expect(await t.matcher.findCardNoteFact(true, personId, "Заметка", long)).toBe(row.ID);
    // Only the last character differs, so a search that compared just the beginning of the text
    // would wrongly find the note.
    expect(await t.matcher.findCardNoteFact(true, personId, "Заметка", `${long.slice(0, -1)}!`)).toBe(0);
    // The same id asked for as a division finds nothing, because the note is linked to a person.
    expect(await t.matcher.findCardNoteFact(false, personId, "Заметка", long)).toBe(0);
  });

  it("rewrites the card's own fact with its first note, keeping the fact's dates; later notes are facts of their own", async () => {
    const personId = await addNamedPerson(t.base.db, "Связанный");
    // Start and end differ from each other and from the present, so swapped or reset dates would
    // show.
    const start = Temporal.PlainDateTime.from("2023-04-05T06:07:08");
    const end = Temporal.PlainDateTime.from("2023-04-06T06:07:08");
    // The fact is inserted without a link to the person. The query below goes through FACT_PERSON,
    // so it returns this fact only if the save also links it.
    const factId = Number(
      (
        await t.base.db.selectOne(
          "INSERT INTO FACT (TYPE_ID, INFOSRC_ID, TITLE, CONTENTS, DATETIME_START, DATETIME_END) VALUES (1, 6, 'Заметка', 'старая', ?, ?) RETURNING ID",
          [start, end],
        )
      )?.ID,
    );
    const factGuid = await guidOfObject(t.base.db, 3, factId);
    // Both saves must share one context. The first uses up the explicit GUID and sets
    // `explicitFactUsed`; with a fresh context the second note would overwrite "новая" in the same
    // fact.
    const note = t.matcher.noteContext(true, personId, factGuid);
    await t.matcher.saveCardNoteFact(note, "Заметка", "новая");
    await t.matcher.saveCardNoteFact(note, "Дополнительно", "ещё");
    // The GUID is set only while empty, so the second note's fact does not replace it.
    expect(note).toMatchObject({ explicitFactUsed: true, factGuid });
    const rows = await t.base.db.selectAll(
      "SELECT f.ID, f.TITLE, f.CONTENTS, f.DATETIME_START AS S, f.DATETIME_END AS E FROM FACT f JOIN FACT_PERSON fp ON fp.FACT_ID = f.ID WHERE fp.PERSON_ID = ? ORDER BY f.ID",
      [personId],
    );
    expect(rows.map((r) => [r.ID === factId, r.TITLE, r.CONTENTS])).toEqual([
      [true, "Заметка", "новая"],
      [false, "Дополнительно", "ещё"],
    ]);
    expect([String(rows[0].S), String(rows[0].E)]).toEqual([start.toString(), end.toString()]);
  });

  it("keeps a division's notes on the division", async () => {
    const divisionId = Number(
      (await t.base.db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES ('Контора') RETURNING ID"))?.ID,
    );
    await t.matcher.saveCardNoteFact(t.matcher.noteContext(false, divisionId, null), "Часы работы", "9–18");
    // There is no filter by division here, so a fact linked to another division in the same
    // database would break the expectation.
    expect(
      await t.base.db.selectAll(
        "SELECT f.TITLE, fd.DIVISION_ID AS D, fd.LINK_ROLE_ID AS R FROM FACT f JOIN FACT_DIVISION fd ON fd.FACT_ID = f.ID",
      ),
    ).toEqual([{ TITLE: "Часы работы", D: divisionId, R: 22 }]);
    expect(await t.matcher.findCardNoteFact(false, divisionId, "Часы работы", "9–18")).toBeGreaterThan(0);
  });
});

describe("aliases and name mismatches", () => {
  const card = (fields: Partial<ContactDraftFields>) => makeContactDraft({ kind: "person", ...fields });
  const aliasesOf = (personId: number) =>
    t.base.db
      .selectAll(
        "SELECT f.TITLE FROM FACT f JOIN FACT_PERSON fp ON fp.FACT_ID = f.ID WHERE fp.PERSON_ID = ? AND f.TYPE_ID = 9 AND fp.LINK_ROLE_ID = 30 ORDER BY f.ID",
        [personId],
      )
      .then((rows) => rows.map((r) => r.TITLE));

  // "ваня" differs from "Ваня" only in case and adds no alias, and the display name is saved
  // trimmed. The result is true because the card's own name was new; on the second call the run
  // has already seen every name for this owner, so nothing is sent.
  it("saves the card's name, nicknames and display name as aliases once per run", async () => {
    const personId = await addNamedPerson(t.base.db, "Иванов", "Иван", "Петрович");
    const seen = card({
      lastName: "Иванов",
      firstName: "Иван",
      nicknames: ["Ваня", "ваня"],
      displayName: " Иван И. ",
    });
    expect(await t.matcher.saveCardAliases(seen, true, personId, 1)).toBe(true);
    expect(await t.matcher.saveCardAliases(seen, true, personId, 1)).toBe(false);
    expect(await aliasesOf(personId)).toEqual(["Иванов Иван", "Ваня", "Иван И."]);
    // An owner id below 1 is turned away before any name is looked at.
    expect(await t.matcher.saveCardAliases(seen, true, 0, 1)).toBe(false);
  });

  // A missing patronymic is already a mismatch, since three stored words face two. Case makes no
  // difference, and a card without a name has nothing to compare, so it records nothing.
  it.each([
    ["«Иванов Иван» against the stored «Иванов Иван Петрович»", ["Иванов", "Иван", "Петрович"], "Иванов", "Иван", true],
    ["«ИВАНОВ Иван» against the stored «Иванов Иван»", ["Иванов", "Иван", null], "ИВАНОВ", "Иван", false],
    ["a card without a name", ["Иванов", "Иван", null], null, null, false],
  ] as const)("records a mismatch for %s: %s", async (_case, stored, last, first, recorded) => {
    const personId = await addNamedPerson(t.base.db, stored[0], stored[1], stored[2]);
    await t.matcher.recordNameMismatch(card({ lastName: last, firstName: first }), true, personId, 1);
    // The whole list is compared, so a mismatch left over from an earlier case would fail the ones
    // that expect none.
    expect(t.matcher.nameMismatches).toEqual(
      recorded
        ? [
            {
              objectTypeId: 1,
              objectId: personId,
              storedName: stored.filter(Boolean).join(" "),
              cardName: `${last} ${first}`,
            },
          ]
        : [],
    );
  });

  it("reads the stored names of persons and divisions", async () => {
    const personId = await addNamedPerson(t.base.db, " Петров ", "", "Ильич");
    const divisionId = Number(
      (await t.base.db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES (' Ромашка ') RETURNING ID"))?.ID,
    );
    // Each part is trimmed and the empty first name is skipped, so no double blank appears.
    expect(await t.matcher.objectDisplayName(1, personId)).toBe("Петров Ильич");
    // A division's short name comes back exactly as stored; the trimming happens only when names
    // are compared, which is why the mismatch below holds "Ромашка" without blanks.
    expect(await t.matcher.objectDisplayName(2, divisionId)).toBe(" Ромашка ");
    // No row with this id gives null, and a mismatch check treats that like an empty stored name
    // and records nothing.
    expect(await t.matcher.objectDisplayName(1, personId + 1000)).toBeNull();
    // A division card is compared by its company.
    await t.matcher.recordNameMismatch(
      makeContactDraft({ kind: "division", organisations: [{ company: "Лютик", title: null, department: null }] }),
      false,
      divisionId,
      2,
    );
    expect(t.matcher.nameMismatches).toEqual([
      { objectTypeId: 2, objectId: divisionId, storedName: "Ромашка", cardName: "Лютик" },
    ]);
  });
});
