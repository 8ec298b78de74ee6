/**
 * Two forms of one record open at once (two tabs of the page): each save sends the values its form
 * loaded, and writes only the fields the person changed against them. A field the other form saved
 * meanwhile stays; a field both changed, to different values, refuses the later save and writes
 * nothing. Run through the procedures with raw input, for the person, enterprise, fact and alias
 * forms.
 */
import {
  aliasFormValues,
  divisionFormValues,
  EDITED_ELSEWHERE_TEXT,
  factFormValues,
  personFormValues,
} from "kirv_common/formEdits";
import { describe, expect, it } from "vitest";
import { FactAliasService } from "../phone/calls/index";
import { recordsApi } from "./api";
import { factFormsApi } from "./factFormsApi";
import type { FormSaveAnswer } from "./formSaves";
import { KindConversion } from "./kindConversion";
import { PhoneButtonsSlot } from "./objectButtons";
import { addDivision, addPerson } from "./testSupport";
import { openWriteServicesTestBase, type WriteServicesTestBase } from "./writeServicesTestBase";
import { perFileBase } from "../../test-support/perFileBase";

/** These tests share no files. */
const noFileShare = { shareFilesOfRecords: async () => null };

/**
 * Assigned only when perFileBase hands over the opened base, while FORMS and the FormKind objects
 * are built at module load. They therefore read this variable inside their functions; copying it
 * into a constant at the top level would capture undefined.
 */
let base: WriteServicesTestBase;
perFileBase(openWriteServicesTestBase, (opened) => {
  base = opened;
});

/**
 * The signal is never aborted, and there is no recordsChanged here, so a save's optional
 * notification is skipped.
 */
const ctx = { signal: new AbortController().signal };

/**
 * The `never` input lets procedures with different argument types share one table; the price is a
 * cast at the call, after parse has checked the raw value.
 */
type Procedures = Record<string, { input: { parse(raw: unknown): unknown }; run(input: never, c: unknown): unknown }>;
let procedures: Procedures | null = null;

/** The records' and the fact form's procedures, made once as the program makes them. */
function tables(): Procedures {
  // Built on the first call rather than at load, because base.services exists only once the base
  // is open. Later calls get the same objects, so the saves of both tabs go through one set of
  // procedures, as they would in one running program.
  procedures ??= {
    ...recordsApi({
      // Read through a function, so the session is looked up when it is asked for and not when the
      // table is made.
      currentSession: () => base.db,
      conversion: new KindConversion(base.services, new PhoneButtonsSlot(), {
        resetContactMatcherCache: () => undefined,
      }),
      files: noFileShare,
      services: base.services,
      aliases: new FactAliasService(base.services),
    }),
    ...factFormsApi({ services: base.services }),
  } as unknown as Procedures;
  return procedures;
}

/** A procedure called with raw input, as the page sends it. */
async function call(name: string, raw: unknown): Promise<FormSaveAnswer> {
  const decl = tables()[name];
  // Input that parse rejects makes this promise reject; it does not come back as a "failed"
  // answer.
  return (await decl.run(decl.input.parse(raw) as never, ctx)) as FormSaveAnswer;
}

type Values = Record<string, string | number | boolean | null>;

/** One form: how a record is made, what its form loads of it, and its save as the page sends it. */
interface FormKind {
  create(): Promise<number>;
  /**
   * Serves twice: as the snapshot a tab opens with and, after the saves, as the check of what is
   * stored. It must therefore query the base on each call.
   */
  loaded(id: number): Promise<Values>;
  /**
   * `loaded` is the untouched snapshot and `values` is what the form holds now; a field counts as
   * changed by the person when the two differ.
   */
  save(id: number, loaded: Values, values: Values): Promise<FormSaveAnswer>;
}

/**
 * A missing row becomes an empty object, so the value mappers get an object in either case.
 */
const selectRow = async (sql: string, id: number) => (await base.db.selectOne(sql, [id])) ?? {};

const PERSON: FormKind = {
  create: async () => {
    const id = await addPerson(base.db, "Вкладкин");
    // The fields the tests edit start with text of their own, so a value that was kept,
    // overwritten or lost can be told apart afterwards.
    await base.db.execute("UPDATE PERSON SET FIRST_NAME = 'Пётр', REMARK = 'старая' WHERE ID = ?", [id]);
    return id;
  },
  loaded: async (id) => personFormValues(await selectRow("SELECT * FROM PERSON WHERE ID = ?", id)),
  // The current values lie flat beside the id while the snapshot stays nested under its own key,
  // so equal field names do not collide.
  save: (id, loaded, values) => call("records.savePerson", { id, ...values, loaded }),
};

const DIVISION: FormKind = {
  create: async () => {
    const id = await addDivision(base.db, "Вкладка");
    await base.db.execute("UPDATE DIVISION SET REMARK = 'старая' WHERE ID = ?", [id]);
    return id;
  },
  loaded: async (id) => divisionFormValues(await selectRow("SELECT * FROM DIVISION WHERE ID = ?", id)),
  save: (id, loaded, values) => call("records.saveDivision", { id, ...values, loaded }),
};

const FACT: FormKind = {
  create: async () => {
    const row = await base.db.selectOne(
      "INSERT INTO FACT (TYPE_ID, TITLE, CONTENTS, DATETIME_START) VALUES (1, 'Встреча', 'старая', '2024-03-05 10:00:00') RETURNING ID",
    );
    // Without a returned row this gives NaN rather than an id.
    return Number(row?.ID);
  },
  loaded: async (id) => factFormValues(await selectRow("SELECT * FROM FACT WHERE ID = ?", id)),
  // The request names several fields differently from the form: sourceId goes as infoSrcId, title
  // as titleText, contents as contentsText. `loaded` keeps the form's own names.
  save: (id, loaded, values) =>
    call("records.saveFact", {
      id,
      parentId: values.parentId,
      typeId: values.typeId,
      infoSrcId: values.sourceId,
      titleText: values.title,
      contentsText: values.contents,
      start: values.start,
      end: values.end,
      participants: null,
      organisations: null,
      presetPersonId: null,
      presetDivisionId: null,
      showTabs: ["actors", "divisions"],
      defaultPersonRoleId: null,
      defaultDivisionRoleId: null,
      loaded,
    }),
};

const ALIAS_ROW =
  "SELECT a.ALIAS, a.ROLE_ID, a.ALIAS_FROM, a.ALIAS_TO, f.CONTENTS, f.INFOSRC_ID FROM V_OBJECT_ALIAS a JOIN FACT f ON f.ID = a.FACT_ID WHERE a.FACT_ID = ?";
/**
 * Owner by alias fact id: a save has to name the owner, but the loaded alias values do not carry
 * it. Filled by create, so only aliases made there can be saved through ALIAS.
 */
const aliasOwners = new Map<number, number>();
const ALIAS: FormKind = {
  create: async () => {
    const owner = await addPerson(base.db, "Псевдонимкин");
    // Made through the real procedure with factId 0, which stands for a new alias; no `loaded` is
    // sent, since no form has read anything yet.
    const saved = await call("records.saveAlias", {
      factId: 0,
      ownerKind: 1,
      ownerId: owner,
      kindRoleId: 30,
      sourceId: null,
      title: "Ваня",
      comment: "старая",
      validFrom: null,
      validTo: null,
    });
    // Only a "saved" answer has an id to return. Throwing the whole answer as text shows the
    // refusal in the test output.
    if (saved.status !== "saved") throw new Error(JSON.stringify(saved));
    aliasOwners.set(saved.id, owner);
    return saved.id;
  },
  loaded: async (id) => aliasFormValues(await selectRow(ALIAS_ROW, id)),
  save: (id, loaded, values) =>
    call("records.saveAlias", {
      factId: id,
      ownerKind: 1,
      ownerId: aliasOwners.get(id),
      kindRoleId: values.kind,
      sourceId: values.source,
      title: values.alias,
      comment: values.note,
      validFrom: values.validFrom,
      validTo: values.validTo,
      loaded,
    }),
};

/** Each form: the field one tab changes, the field the other changes, and two values for each. */
const FORMS: [string, FormKind, string, [string, string], string, [string, string]][] = [
  ["person", PERSON, "remark", ["из первой", "из второй"], "firstName", ["Павел", "Иван"]],
  ["enterprise", DIVISION, "remark", ["из первой", "из второй"], "nameShort", ["Вкладка-1", "Вкладка-2"]],
  ["fact", FACT, "contents", ["из первой", "из второй"], "title", ["Встреча-1", "Встреча-2"]],
  ["alias", ALIAS, "note", ["из первой", "из второй"], "alias", ["Ванюша", "Иван"]],
];

describe.each(FORMS)("the %s form open in two tabs", (_kind, form, first, [firstA, firstB], second, [secondA]) => {
  it(`keeps what the first tab saved when the second saves another field`, async () => {
    const id = await form.create();
    const opened = await form.loaded(id);
    // Both tabs opened the same record; the first saves its field.
    expect(await form.save(id, opened, { ...opened, [first]: firstA })).toMatchObject({ status: "saved", id });
    // This tab still sends the first field as it loaded it. For the person form, remark is
    // "старая" in both `loaded` and the values, so it is no change, and "из первой" in the base
    // must survive while firstName becomes "Павел".
    expect(await form.save(id, opened, { ...opened, [second]: secondA })).toMatchObject({ status: "saved", id });
    // The whole set of form values is compared, so a save that disturbed some third field would
    // fail here too.
    expect(await form.loaded(id)).toEqual({ ...opened, [first]: firstA, [second]: secondA });
  });

  it(`refuses the second tab's save of the field the first changed to another value, and writes nothing`, async () => {
    const id = await form.create();
    const opened = await form.loaded(id);
    expect(await form.save(id, opened, { ...opened, [first]: firstA })).toMatchObject({ status: "saved" });
    // Three values meet in the first field: "старая" loaded, "из первой" stored, "из второй" sent.
    // The second field has no conflict of its own and is sent along to show that a refusal covers
    // the entire save.
    expect(await form.save(id, opened, { ...opened, [first]: firstB, [second]: secondA })).toEqual({
      status: "failed",
      message: EDITED_ELSEWHERE_TEXT,
    });
    // The second field must still hold its loaded value; a save that wrote the fields one by one
    // before finding the conflict would fail here.
    expect(await form.loaded(id)).toEqual({ ...opened, [first]: firstA });
  });

  it(`saves the field both tabs changed to the same value`, async () => {
    const id = await form.create();
    const opened = await form.loaded(id);
    expect(await form.save(id, opened, { ...opened, [first]: firstA })).toMatchObject({ status: "saved" });
    // The stored value differs from the loaded one but equals the one sent, so there is nothing to
    // lose and the save must pass, writing the second field as well.
    expect(await form.save(id, opened, { ...opened, [first]: firstA, [second]: secondA })).toMatchObject({
      status: "saved",
    });
    expect(await form.loaded(id)).toEqual({ ...opened, [first]: firstA, [second]: secondA });
  });
});

describe("two saves of one record at the same moment", () => {
  it.each(FORMS)("of the %s form both hold, each of its own field", async (_kind, form, first, [a], second, [b]) => {
    const id = await form.create();
    const opened = await form.loaded(id);
    // Both saves start before either is awaited and carry the same snapshot. A save that wrote
    // back its whole form would erase the other's field, whichever finished last. Promise.all
    // keeps the answers in the order of the calls.
    const answers = await Promise.all([
      form.save(id, opened, { ...opened, [first]: a }),
      form.save(id, opened, { ...opened, [second]: b }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual(["saved", "saved"]);
    expect(await form.loaded(id)).toEqual({ ...opened, [first]: a, [second]: b });
  });
});
