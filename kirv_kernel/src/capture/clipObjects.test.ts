/** Link candidates by a capture's contacts, and a capture made into a person or enterprise, on a real base. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { schemaBasesPerTest } from "../db/testSchemaBases";
import type { DbSession } from "../db/index";
import { clearLogged, entries } from "../diagnostics/logCapture";
import {
  captureClipObject,
  draftDisplayName,
  linkClipToObjects,
  objectCaptureSummary,
  objectDraftFromCapture,
  type ClipObjectSaver,
} from "./clipObjects";
import { clipObjectSaverOver } from "./clipTestRig";
import { parseClipMarkup } from "./parseClipMarkup";

/**
 * Gives each test a base of its own, so records made by one test cannot become owners of another's
 * contacts.
 */
const bases = schemaBasesPerTest();
let top = "";
beforeEach(() => {
  clearLogged();
  top = mkdtempSync(join(tmpdir(), "kirv-clip-objects-"));
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

/**
 * Builds the saver over a base with its reference data and over the folder made for the current
 * test.
 */
async function rig(): Promise<{ db: DbSession; saver: ClipObjectSaver }> {
  const { db } = await bases({ referenceData: true });
  return { db, saver: clipObjectSaverOver(db, top) };
}

/** A record made through the object path, with its contact values as [value, type] rows. */
async function made(
  saver: ClipObjectSaver,
  kind: "person" | "division",
  names: Partial<Record<"surname" | "name" | "shortName" | "fullName", string>>,
  contacts: [string, number][],
): Promise<number> {
  // The text "запись" holds no contacts; the names and contact rows given by the test then replace
  // those of the draft.
  const draft = {
    ...objectDraftFromCapture(parseClipMarkup({ html: "", text: "запись" }), kind),
    ...names,
    contacts: contacts.map(([value, contactTypeId]) => ({ value, contactTypeId, include: true, comment: "" })),
  };
  const outcome = await captureClipObject(saver, draft);
  // A string outcome is another target handed back, so there is no `recordId` to go on with.
  if (typeof outcome === "string") throw new Error("a target, not a record");
  // `recordId` is the id of the note's fact, not of the person or enterprise. The record is found
  // through the fact's links, COALESCE taking whichever of the two exists.
  const [row] = await saver
    .currentSession()!
    .selectAll(
      "SELECT FIRST 1 COALESCE(FP.PERSON_ID, FD.DIVISION_ID) AS ID FROM FACT F LEFT JOIN FACT_PERSON FP ON FP.FACT_ID = F.ID LEFT JOIN FACT_DIVISION FD ON FD.FACT_ID = F.ID WHERE F.ID = ?",
      [outcome.recordId],
    );
  return Number(row.ID);
}

describe("link candidates", () => {
  // Five contacts give three candidates: the first number has two owners and is dropped, and the
  // address and number of one person merge into one candidate.
  it("offers the one owner of each contact once, none for a value two records hold", async () => {
    const { saver } = await rig();
    await made(saver, "person", { surname: "Общий" }, [["+7 701 111 22 33", 1]]);
    await made(saver, "division", { shortName: "ТОО Общее" }, [["+7 701 111 22 33", 1]]);
    // One person holds the same number under two contact types. That is two contact rows but one
    // owner, so the value is not ambiguous.
    const twice = await made(saver, "person", { surname: "Дважды" }, [
      ["+7 702 222 33 44", 1],
      ["+7 702 222 33 44", 2],
    ]);
    const both = await made(saver, "person", { surname: "Иванов", name: "Иван" }, [
      ["ivan@example.kz", 3],
      ["+7 705 333 44 55", 1],
    ]);
    // Without a name the candidate still has to be shown, so its title is made from the id.
    const nameless = await made(saver, "person", {}, [["+7 707 444 55 66", 1]]);
    // Making the records above may log as well; the counts below are for the linking call alone.
    clearLogged();

    // The contacts are collected with e-mail addresses ahead of phone numbers, wherever they stand
    // in the text. This is why the person found by address comes first below, with the address as
    // the matching contact.
    const capture = parseClipMarkup({
      html: "",
      text: "+7 701 111 22 33, +7 702 222 33 44, ivan@example.kz, +7 705 333 44 55, +7 707 444 55 66",
    });
    const candidates = await linkClipToObjects(saver, capture);
    expect(candidates.map((c) => [c.objectTypeId, c.objectId, c.title, c.contact?.value, c.selected])).toEqual([
      [1, both, "Иванов Иван", "ivan@example.kz", true],
      [1, twice, "Дважды", "+77022223344", true],
      [1, nameless, `(без имени, №${nameless})`, "+77074445566", true],
    ]);
    // 36 characters is the length of a GUID written with its hyphens and without braces.
    expect(candidates.every((c) => c.guid !== null && c.guid.length === 36)).toBe(true);
    expect(entries("clip.link.ambiguous")).toHaveLength(1);
    // One value was ambiguous, and two of the remaining four lead to the same person: 5 - 1 - 1 =
    // 3.
    expect(entries("clip.link").at(-1)?.data).toEqual({ contacts: 5, candidates: 3 });
  });
});

describe("a capture made into a record", () => {
  // The surname is given with blanks around it and then looked up without them, so this also
  // checks that names are trimmed before they are stored.
  it("writes a person with two contacts and a note without files", async () => {
    const { db, saver } = await rig();
    const capture = parseClipMarkup({ html: "", text: "пишите ivan@example.kz или звоните +7 701 555 66 77" });
    const draft = { ...objectDraftFromCapture(capture, "person"), surname: " Петров ", name: "Пётр" };
    // Contacts found in plain text start as not included, so without this step the two would not
    // be written.
    draft.contacts = draft.contacts.map((row) => ({ ...row, include: true }));
    const outcome = await captureClipObject(saver, draft);
    expect(outcome).toMatchObject({ message: "Персона создана, контактов 2, заметка" });
    const [person] = await db.selectAll("SELECT ID, LAST_NAME, FIRST_NAME FROM PERSON WHERE LAST_NAME = 'Петров'");
    expect(person.FIRST_NAME).toBe("Пётр");
    // Type 1 is the phone number and type 3 the e-mail address, as in the drafts.
    expect(await db.selectAll("SELECT TYPE_ID FROM CONTACT WHERE PARENT_ID = ? ORDER BY TYPE_ID", [person.ID])).toEqual(
      [{ TYPE_ID: 1 }, { TYPE_ID: 3 }],
    );
    // The returned `recordId` must be the fact linked to the new person, which ties the note to
    // the record.
    const links = await db.selectAll("SELECT FACT_ID, LINK_ROLE_ID FROM FACT_PERSON WHERE PERSON_ID = ?", [person.ID]);
    expect(links).toEqual([{ FACT_ID: (outcome as { recordId: number }).recordId, LINK_ROLE_ID: 7 }]);
  });

  it("writes an enterprise under its long name, counting a refused contact and a note of three files", async () => {
    const { db, saver } = await rig();
    // Refuses the first contact saved. The draft has just one, included from its mailto: link, so
    // the message tells one not written and has no count of written ones.
    vi.spyOn(saver.contacts, "saveContactValue").mockResolvedValueOnce({
      saved: false,
      unverified: false,
      actionDecisionNeeded: false,
    });
    // Two different shades of red give two pictures with different bytes, so they cannot be taken
    // for one file.
    const pictures = await Promise.all(
      [30, 160].map(async (r) =>
        (
          await sharp({ create: { width: 3, height: 3, channels: 3, background: { r, g: 0, b: 0 } } })
            .png()
            .toBuffer()
        ).toString("base64"),
      ),
    );
    // The pictures are embedded as data: addresses, so their bytes come with the markup and
    // nothing has to be fetched.
    const capture = parseClipMarkup({
      html: `<div data-kirv-clip><a href="mailto:office@example.kz">почта</a>${pictures.map((p) => `<img src="data:image/png;base64,${p}">`).join("")}</div>`,
      text: "",
    });
    // A short name of blanks counts as none, so the display name falls back to the full one.
    const draft = { ...objectDraftFromCapture(capture, "division"), shortName: "  ", fullName: "ТОО «Пример»" };
    expect(draftDisplayName(draft)).toBe("ТОО «Пример»");
    const outcome = await captureClipObject(saver, draft);
    expect(outcome).toMatchObject({ message: "Предприятие создано, НЕ записано 1, заметка с вложениями (3)" });
    const [division] = await db.selectAll(
      "SELECT ID, NAME_SHORT, NAME_LONG FROM DIVISION WHERE NAME_LONG = 'ТОО «Пример»'",
    );
    // The fact is looked up by both the enterprise and the returned id, so a link to some other
    // note would not pass.
    expect(
      await db.selectAll("SELECT LINK_ROLE_ID FROM FACT_DIVISION WHERE DIVISION_ID = ? AND FACT_ID = ?", [
        division.ID,
        (outcome as { recordId: number }).recordId,
      ]),
    ).toEqual([{ LINK_ROLE_ID: 7 }]);
  });

  // A target given as a string is handed back unchanged, and null gives an empty message with no
  // record. These two calls write no record of their own.
  it("goes on with another target, ends quietly for a closed page, and tells a record that could not be made", async () => {
    const { saver } = await rig();
    await expect(captureClipObject(saver, "fact")).resolves.toBe("fact");
    await expect(captureClipObject(saver, null)).resolves.toEqual({ message: "", recordId: null });
    // A null from `savePerson` means that no person was made; the outcome is then a message with a
    // null id, not a thrown error.
    vi.spyOn(saver.persons, "savePerson").mockResolvedValueOnce(null);
    const draft = objectDraftFromCapture(parseClipMarkup({ html: "", text: "т" }), "person");
    await expect(captureClipObject(saver, draft)).resolves.toEqual({
      message: "Не удалось создать персона",
      recordId: null,
    });
  });
});

describe("drafts and summaries", () => {
  // The number comes from a tel: link and starts included; the address stands in the text and
  // waits for the person to choose it. Contacts of links come before those of the text.
  it("starts contacts from links included and from the text not, and names a person by the names it has", () => {
    const capture = parseClipMarkup({
      html: '<div data-kirv-clip><a href="tel:+77015556677">звонок</a> пишите a@example.kz</div>',
      text: "",
    });
    const draft = objectDraftFromCapture(capture, "person");
    expect(draft.contacts).toEqual([
      { value: "+77015556677", contactTypeId: 1, include: true, comment: "" },
      { value: "a@example.kz", contactTypeId: 3, include: false, comment: "" },
    ]);
    // With no surname or name, the patronymic alone makes the display name, its blanks removed.
    expect(draftDisplayName({ ...draft, patronymic: " Иванович " })).toBe("Иванович");
    // Zero counts and a missing note add nothing, which leaves the bare statement that the record
    // was made.
    expect(
      objectCaptureSummary({
        objectId: 1,
        kind: "division",
        contactsWritten: 0,
        contactsFailed: 0,
        noteFactId: null,
        attachments: 0,
      }),
    ).toBe("Предприятие создано");
  });
});
