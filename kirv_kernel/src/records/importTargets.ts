/**
 * The other party of an imported call or SMS: the owner of its number, an organisation found by the
 * sender's name, or a person or division made from the event's name, with a look-alike queued as a
 * possible duplicate. Also the inserts of imported persons and divisions with their origin tags, the
 * test that tells an organisation's name from a person's, and the source kind of raw line keys.
 *
 * The look-ups and inserts do not catch: a database error reaches the caller, whose batch rolls back.
 */
import { ContactTypeId, isOwnerKind, ObjectKind } from "kirv_common/objectKinds";
import { firstCodePoints } from "kirv_common/displayText";
import { toIntOrNull } from "kirv_common/values";
import {
  DbError,
  dbExecute,
  dbSelectAll,
  dbSelectOne,
  runTracedQuery,
  type DbQuery,
  type DbRow,
  type DbSession,
} from "../db/index";
import { logDebug, logWarn } from "../diagnostics/index";
import type { NewPartyRows } from "./blockRows";
import { factContactKeyOf } from "./channelKey";
import type { ContactValues } from "./contactValues";
import { queueTwinCandidates } from "./mergeCandidates";
import {
  IMPORT_TARGET_DIVISION_INSERT,
  IMPORT_TARGET_PERSON_INSERT,
  tagDivisionOrigin,
  tagPersonOrigin,
} from "./originTags";
import { resolveJoinedGuid } from "./recordFate";
import {
  type FactImportServices,
  type ImportTarget,
  type NumberOwnerLookup,
  type NumberOwnerMatch,
} from "./serviceTypes";
import type { TagGeneration } from "./tags";

/** The look-up that answers "no owner" until the number-owner ladder is connected. */
export const numberOwnerNotConnected: NumberOwnerLookup = async (): Promise<NumberOwnerMatch | null> => {
  logDebug("contact.owner", "Поиск владельца номера не подключён");
  return null;
};

/** Words and marks of organisations' names, found anywhere in the lower-case text. */
const ORGANISATION_FRAGMENTS: readonly string[] = [
  "ооо",
  "оао",
  "зао",
  "пао",
  "ип ",
  "тоо",
  "ао ",
  "муп",
  "гуп",
  "фгуп",
  "ограниченной",
  "акционерное",
  "публичное",
  "товарищество",
  "индивидуальный",
  "предприниматель",
  "муниципальное",
  "учреждение",
  "предприятие",
  "компания",
  "фирма",
  "банк",
  "центр",
  "казначейство",
  "управление",
  "департамент",
  "министерство",
  "отдел",
  "магазин",
  "аптека",
  "клиника",
  "больница",
  "школа",
  "university",
  "ltd",
  "llc",
  "inc",
  "gmbh",
  "corp",
  '"',
  "«",
  "»",
];

/** A person's name is never this long. */
const PERSON_NAME_LIMIT = 127;

/** `looksLikeOrganisation`: a long text, a text with a digit, or one holding an organisation's word or mark. */
export function looksLikeOrganisation(text: string): boolean {
  const t = text.trim();
  if (t === "") return false;
  if (t.length > PERSON_NAME_LIMIT || /\d/.test(t)) return true;
  const lower = t.toLowerCase();
  return ORGANISATION_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

/** A person's name in its three parts. */
export interface ImportedName {
  readonly lastName: string;
  readonly firstName: string;
  readonly middleName: string;
}

/**
 * A new person's name: "Last, First Middle…" by its first comma; else three words are first, middle
 * and last, two are first and last, and anything else is the last name as given.
 */
export function splitImportedName(name: string): ImportedName {
  const t = name.trim();
  const comma = t.indexOf(",");
  if (comma >= 1) {
    const rest = t
      .slice(comma + 1)
      .trim()
      .split(/\s+/)
      .filter((piece) => piece !== "");
    return { lastName: t.slice(0, comma).trim(), firstName: rest[0] ?? "", middleName: rest.slice(1).join(" ") };
  }
  const pieces = t.split(/\s+/);
  if (pieces.length === 3) return { firstName: pieces[0], middleName: pieces[1], lastName: pieces[2] };
  if (pieces.length === 2) return { firstName: pieces[0], middleName: "", lastName: pieces[1] };
  return { lastName: name, firstName: "", middleName: "" };
}

/** The widths the import writes names with. */
const PERSON_NAME_PART = 63;
const DIVISION_NAME = 250;

/** `clipTo250`: the name's first 250 characters, as a division's short name is stored. */
export function clipTo250(name: string): string {
  return firstCodePoints(name, DIVISION_NAME);
}

const INSERT_PERSON = "INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME, MID_NAME) VALUES (?, ?, ?, ?)";
/** A new person under the next id of GEN_OBJECT_ID, given back: one round trip, not the id first. */
const INSERT_NEW_PERSON =
  "INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME, MID_NAME) VALUES (NEXT VALUE FOR GEN_OBJECT_ID, ?, ?, ?) RETURNING ID AS NEW_ID";
const INSERT_DIVISION = "INSERT INTO DIVISION (ID, NAME_SHORT, NAME_LONG, PARENT_ID) VALUES (?, ?, '', ?)";

/** A new person's names as the import stores them: each its first 63 characters. */
function importedPersonNames(name: ImportedName): ImportedName {
  return {
    lastName: firstCodePoints(name.lastName, PERSON_NAME_PART),
    firstName: firstCodePoints(name.firstName, PERSON_NAME_PART),
    middleName: firstCodePoints(name.middleName, PERSON_NAME_PART),
  };
}

/**
 * `insertImportedPerson`: the person with the given id, or none for the next id of GEN_OBJECT_ID,
 * and names (each its first 63 characters), then the origin tag its SQL tag calls for; the person's id.
 */
export async function insertImportedPerson(
  db: DbSession,
  firstName: string,
  id: number | null,
  lastName: string,
  sqlTag: string,
  opts: { middleName?: string; tagGeneration?: TagGeneration | null } = {},
): Promise<number | null> {
  const cut = importedPersonNames({ lastName, firstName, middleName: opts.middleName ?? "" });
  const names = [cut.lastName, cut.firstName, cut.middleName];
  let personId = id;
  if (personId === null) {
    personId = positiveId((await dbSelectOne(db, INSERT_NEW_PERSON, sqlTag, { params: names }))?.NEW_ID);
    if (personId === null) return null;
  } else await dbExecute(db, INSERT_PERSON, sqlTag, { params: [personId, ...names] });
  await tagPersonOrigin(db, personId, sqlTag, opts.tagGeneration ?? null);
  return personId;
}

/**
 * `insertImportedDivision`: the division with the given id and short name (its first 250 characters),
 * then the origin tag its SQL tag calls for.
 */
export async function insertImportedDivision(
  db: DbSession,
  id: number,
  name: string,
  sqlTag: string,
  opts: { parentId?: number | null; tagGeneration?: TagGeneration | null } = {},
): Promise<void> {
  await dbExecute(db, INSERT_DIVISION, sqlTag, {
    params: [id, clipTo250(name), opts.parentId ?? null],
  });
  await tagDivisionOrigin(db, id, sqlTag, opts.tagGeneration ?? null);
}

/** The source kind under which raw line keys are stored. */
const DEVICE_LINE_KIND = "device_line";

/** The id of the source kind with the code; 0 when the base has none. */
export async function sourceKindIdByCode(db: DbSession, code: string, tag: string): Promise<number> {
  const row = await dbSelectOne(db, "SELECT ID FROM RB_SOURCE_KIND WHERE CODE = ? ROWS 1", tag, { params: [code] });
  const id = toIntOrNull(row?.ID);
  return id !== null && id > 0 ? id : 0;
}

/** `deviceLineSourceKind`: the id of the source kind "device_line"; 0, with a warning, when the base has none. */
export async function deviceLineSourceKind(db: DbSession): Promise<number> {
  const id = await sourceKindIdByCode(db, DEVICE_LINE_KIND, "import.comm.kind");
  if (id > 0) return id;
  logWarn("import.comm.kind", "Вида источника нет в справочнике, сырые ключи линий не сохраняются", {
    data: { kind_code: DEVICE_LINE_KIND },
  });
  return 0;
}

const DIVISION_BY_NAME =
  "SELECT ID, IS_ACTUAL, UUID_TO_CHAR(GUID) AS GUID_STR FROM DIVISION WHERE UPPER(TRIM(NAME_SHORT)) = UPPER(TRIM(?)) OR UPPER(TRIM(NAME_LONG)) = UPPER(TRIM(?)) ORDER BY IS_ACTUAL DESC, ID ROWS 1";
/** A new party's namesake, through the indexes of these very expressions. */
export const TWIN_DIVISION = "SELECT ID FROM DIVISION WHERE UPPER(TRIM(NAME_SHORT)) = UPPER(TRIM(?)) ROWS 1";
export const TWIN_PERSON =
  "SELECT ID FROM PERSON WHERE UPPER(TRIM(LAST_NAME)) = UPPER(TRIM(?)) AND UPPER(TRIM(FIRST_NAME)) = UPPER(TRIM(?)) ROWS 1";
const NEXT_OBJECT_ID = "SELECT NEXT VALUE FOR GEN_OBJECT_ID AS NEW_ID FROM RDB$DATABASE";

/** One row of a statement on the caller's query handle, traced under the tag. */
async function firstRowOn(
  query: DbQuery,
  sql: string,
  tag: string,
  params: readonly (string | number)[],
): Promise<DbRow | null> {
  return runTracedQuery(
    query.session,
    tag,
    async () => {
      await query.openCursor(sql, [...params]);
      return query.fetchOne();
    },
    { sql, params: [...params] },
  );
}

function positiveId(value: unknown): number | null {
  const id = toIntOrNull(value);
  return id !== null && id > 0 ? id : null;
}

/** How a new party's number is looked up: exact key and unverified digits, persons and divisions. */
export const IMPORT_OWNER_OPTIONS = {
  suffixStep: false,
  ownerTypes: [ObjectKind.person, ObjectKind.division],
} as const;

/** The namesake of the ask through its own statement; none for no ask. */
async function twinOf(nameQuery: DbQuery, ask: TwinAsk | null): Promise<number | null> {
  if (ask === null) return null;
  const row =
    ask.kind === "division"
      ? await firstRowOn(nameQuery, TWIN_DIVISION, "import.target.twin.div", [ask.name])
      : await firstRowOn(nameQuery, TWIN_PERSON, "import.target.twin.person", [ask.lastName, ask.firstName]);
  return positiveId(row?.ID);
}

/** The most digits of a number that count: a longer one keeps its last ten. */
const SIGNIFICANT_DIGITS = 10;
/** A number with this many digits or fewer, written without "+", is a short service number. */
const SHORT_NUMBER_DIGITS = 4;

/** The namesake a new party of this name and number is looked up by; none when it has none. */
export type TwinAsk =
  | { readonly kind: "division"; readonly name: string }
  | { readonly kind: "person"; readonly lastName: string; readonly firstName: string };

/** What `findOrCreateImportTarget` looks up for a new party's namesake, before the party exists. */
export function twinAskOf(name: string, number: string): TwinAsk | null {
  const trimmedName = name.trim();
  if (trimmedName === "" || trimmedName === number.trim()) return null;
  if (looksLikeOrganisation(name)) return { kind: "division", name: clipTo250(name) };
  // A one-word name makes a person whom no namesake is queued beside.
  if (!/\s/.test(trimmedName)) return null;
  const parts = splitImportedName(name);
  return {
    kind: "person",
    lastName: firstCodePoints(parts.lastName, PERSON_NAME_PART),
    firstName: firstCodePoints(parts.firstName, PERSON_NAME_PART),
  };
}

/** The namesake asks a party made under the name could answer: as a person and as a division. */
export function madeTwinAsks(name: string): TwinAsk[] {
  const parts = splitImportedName(name);
  return [
    {
      kind: "person",
      lastName: firstCodePoints(parts.lastName, PERSON_NAME_PART),
      firstName: firstCodePoints(parts.firstName, PERSON_NAME_PART),
    },
    { kind: "division", name: clipTo250(name) },
  ];
}

/**
 * A text that stands for every spelling the engine's upper-case comparison could take as the ask's:
 * the case of both ways folded, so that a party made later under a name that differs only in case
 * is never missed (a few more asks counted as touched is harmless: they are asked again).
 */
export function twinAskMarks(ask: TwinAsk): string[] {
  const text =
    ask.kind === "division"
      ? `d\u0000${ask.name.trim()}`
      : `p\u0000${ask.lastName.trim()}\u0000${ask.firstName.trim()}`;
  return [text.toUpperCase(), text.toLowerCase()];
}

/** Namesakes per statement of `findTwins`. */
const TWINS_PER_READ = 50;

/**
 * `findTwins`: the namesake each ask's own statement finds, asked together (a statement per 50 asks,
 * each ask the very statement and index of its own); none when a statement failed, logged at DEBUG.
 */
export async function findTwins(db: DbSession, asks: readonly TwinAsk[]): Promise<(number | null)[] | null> {
  const found: (number | null)[] = asks.map(() => null);
  for (let from = 0; from < asks.length; from += TWINS_PER_READ) {
    const part = asks.slice(from, from + TWINS_PER_READ);
    const inputs: string[] = [];
    const params: string[] = [];
    const steps = part.map((ask, i) => {
      const select =
        ask.kind === "division"
          ? TWIN_DIVISION.replace("?", `:A${i}`)
          : TWIN_PERSON.replace("?", `:A${i}`).replace("?", `:B${i}`);
      if (ask.kind === "division") {
        inputs.push(`A${i} TYPE OF COLUMN DIVISION.NAME_SHORT = ?`);
        params.push(ask.name);
      } else {
        inputs.push(`A${i} TYPE OF COLUMN PERSON.LAST_NAME = ?`, `B${i} TYPE OF COLUMN PERSON.FIRST_NAME = ?`);
        params.push(ask.lastName, ask.firstName);
      }
      return `  ID = NULL;\n  ${select.replace(" ROWS 1", "")} ROWS 1 INTO :ID;\n  IF (ID IS NOT NULL) THEN BEGIN N = ${i}; SUSPEND; END`;
    });
    const sql = `EXECUTE BLOCK (${inputs.join(", ")})\nRETURNS (N INTEGER, ID INTEGER)\nAS\nBEGIN\n${steps.join("\n")}\nEND`;
    try {
      // The block only reads: taken in one step where the session can.
      for (const row of await dbSelectAll(db, sql, "import.target.twins", { params, plainRead: true })) {
        const n = toIntOrNull(row.N);
        if (n !== null && n >= 0 && n < part.length) found[from + n] = positiveId(row.ID);
      }
    } catch (error) {
      logDebug("import.target.twins", "Однофамильцы не прочитаны разом — по одному", {
        data: error instanceof DbError && error.eventId ? { incident: error.eventId } : {},
      });
      return null;
    }
  }
  return found;
}

/** What a pass read ahead for a party: its number's owner and its namesake, each only when known. */
export interface ImportTargetPrior {
  /** The number's owner as `findNumberOwner` gives it for the party; undefined when not read ahead. */
  readonly owner?: NumberOwnerMatch | null;
  /** The namesake `twinAskOf` asks for; undefined when not read ahead. */
  readonly twin?: number | null;
}

/** What `findOrCreateImportTarget` needs besides the database. */
export interface ImportTargetServices extends FactImportServices {
  /** Adds the number to a new record the way every import does. */
  contacts: ContactValues;
}

/**
 * `findOrCreateImportTarget`: the party of an event with this name (the number when it has none) and
 * number. An owned number gives its owner; a text sender or a short number is an organisation found
 * by name (an absorbed one gives its survivor) or made without a contact value; any other number
 * makes a person or, for an organisation's name, a division with the number, and a record of the
 * same name already there is queued beside it as a possible duplicate. With `parties`, a new person
 * with its number and origin tag waits there (the caller flushes it before anything reads or links
 * it), and every look-up not read ahead flushes it first.
 */
export async function findOrCreateImportTarget(
  services: ImportTargetServices,
  db: DbSession,
  name: string,
  nameQuery: DbQuery,
  idQuery: DbQuery,
  number: string,
  prior: ImportTargetPrior = {},
  parties: NewPartyRows | null = null,
): Promise<ImportTarget> {
  const key = factContactKeyOf(number, services.phoneRegion());
  const target = (objectId: number, objectType: number, contactValueId: number | null = null): ImportTarget => ({
    objectId,
    objectType,
    contactKeyKind: key?.kind ?? null,
    contactKeyText: key?.value ?? null,
    contactValueId,
    aliasKnown: false,
  });
  const trimmedNumber = number.trim();
  const digits = number.replace(/\D/g, "").slice(-SIGNIFICANT_DIGITS);
  const isTextSender = digits === "" && trimmedNumber !== "";
  const isShortNumber = digits.length >= 1 && digits.length <= SHORT_NUMBER_DIGITS && !trimmedNumber.startsWith("+");

  if (digits !== "" && !isShortNumber) {
    let owner = prior.owner;
    if (owner === undefined) {
      // The look-up must see the parties made before it.
      await parties?.flush(db);
      owner = await services.findNumberOwner(db, number, IMPORT_OWNER_OPTIONS);
    }
    if (owner !== null) return target(owner.ownerId, owner.ownerType, owner.contactValueId);
  }

  const newObjectId = async (): Promise<number | null> =>
    positiveId((await firstRowOn(idQuery, NEXT_OBJECT_ID, "import.target.nextid", []))?.NEW_ID);

  if (isTextSender || isShortNumber) {
    const lookup = name.trim() !== "" ? name : number;
    // A division's name is stored cut to 250 characters, and a longer parameter would not even fit.
    const stored = clipTo250(lookup);
    const row = await firstRowOn(nameQuery, DIVISION_BY_NAME, "import.target.div.find", [stored, stored]);
    const rowId = positiveId(row?.ID);
    if (rowId !== null && toIntOrNull(row?.IS_ACTUAL) === 1) return target(rowId, ObjectKind.division);
    if (rowId !== null) {
      const survivor = await resolveJoinedGuid(db, typeof row?.GUID_STR === "string" ? row.GUID_STR : null);
      const survivorId = survivor?.id ?? 0;
      const survivorType = survivor?.typeId ?? 0;
      if (survivorId > 0 && survivorId !== rowId && isOwnerKind(survivorType)) {
        logDebug("import.target.div.find", "Отправитель совпал с поглощённым предприятием — взят выживший", {
          data: { absorbed_id: rowId, survivor_id: survivorId, survivor_type: survivorType },
        });
        return target(survivorId, survivorType);
      }
    }
    const id = await newObjectId();
    if (id === null) return target(0, 0);
    await insertImportedDivision(db, id, lookup, IMPORT_TARGET_DIVISION_INSERT, {
      tagGeneration: services.tagGeneration,
    });
    return target(id, ObjectKind.division);
  }

  const isOrganisation = looksLikeOrganisation(name);
  const parts = splitImportedName(name);
  // Looked up before the new record exists, so that it is never its own twin.
  let twin = prior.twin;
  if (twin === undefined) {
    await parties?.flush(db);
    twin = await twinOf(nameQuery, twinAskOf(name, number));
  }
  if (isOrganisation) {
    const id = await newObjectId();
    if (id === null) return target(0, 0);
    await insertImportedDivision(db, id, name, IMPORT_TARGET_DIVISION_INSERT, {
      tagGeneration: services.tagGeneration,
    });
    await services.contacts.insertContactValue(db, ObjectKind.division, id, ContactTypeId.mobile, number);
    if (twin !== null) await queueTwinCandidates(db, twin, name, id, ObjectKind.division);
    return target(id, ObjectKind.division);
  }
  if (parties !== null) {
    // The person, its number and its origin tag wait for the caller's window to end.
    const id = await parties.addPerson(db, idQuery, importedPersonNames(parts), IMPORT_TARGET_PERSON_INSERT);
    if (id === null) return target(0, 0);
    parties.addContact(ObjectKind.person, id, ContactTypeId.mobile, number);
    if (twin !== null) {
      await parties.flush(db);
      await queueTwinCandidates(db, twin, name, id, ObjectKind.person);
    }
    return target(id, ObjectKind.person);
  }
  const id = await insertImportedPerson(db, parts.firstName, null, parts.lastName, IMPORT_TARGET_PERSON_INSERT, {
    middleName: parts.middleName,
    tagGeneration: services.tagGeneration,
  });
  if (id === null) return target(0, 0);
  await services.contacts.insertContactValue(db, ObjectKind.person, id, ContactTypeId.mobile, number);
  if (twin !== null) await queueTwinCandidates(db, twin, name, id, ObjectKind.person);
  return target(id, ObjectKind.person);
}
