/** The 51 tables every workspace base has, as the table catalogue describes them. */
import type {
  ColumnShow,
  ColumnSpec,
  NaturalKeyPart,
  PsqlExpect,
  RefBy,
  RefCarry,
  TableDeleteRule,
  TableOwnerRule,
  TableRole,
  TableSpec,
  TravelMode,
} from "./tableCatalogTypes";

/**
 * Options col() accepts. Each one may be omitted, but omissions resolve differently: most flags
 * become false, show becomes "text", and label, ref, note, journaled, refBy and refCarry stay
 * undefined on the finished spec.
 */
interface ColumnInit {
  /**
   * Three cases: omitted means the column's own name, a string replaces it, and null means the
   * column has no package key. Omitting the option is therefore not the same as passing null.
   */
  key?: string | null;
  /**
   * Target table by its name in this catalogue, not by numeric id. It may be the table itself, as
   * with DIVISION.PARENT_ID. Nothing here checks the string, so renaming a table means updating
   * every ref to it.
   */
  ref?: string;
  /**
   * Falls back to "text" even for columns with no label, such as SOURCE_HASH, so "text" alone does
   * not show that a display form was chosen.
   */
  show?: ColumnShow;
  label?: string;
  /**
   * Becomes personalData. An omitted flag reads as false, so a new column with personal content
   * has to set it explicitly. Related columns can differ: ORIGINAL_BIRTHDATE is marked,
   * BIRTHDATE_YEAR is not.
   */
  personal?: boolean;
  /**
   * Becomes remarkField. Only the REMARK columns of PERSON and DIVISION set it; the COMMENT and
   * COMMENTS columns elsewhere are ordinary text.
   */
  remark?: boolean;
  /**
   * Set on NAME_FULL and TITLE_FULL. It does not remove the package key: both still get their own
   * name as key, because key is not null there.
   */
  computed?: boolean;
  /**
   * Kept apart from computed: CONTENTS_ACTION is built by a trigger, yet normalization may refine
   * it and a hand-written value is left alone.
   */
  triggerBuilt?: boolean;
  /**
   * Not defaulted to false like the other flags. It is either true or undefined in this catalogue,
   * so test it for truth rather than comparing it with false.
   */
  journaled?: boolean;
  /**
   * Says how the referenced row is identified, for example "dict" for INFOSRC_ID, "mime" for
   * CONTENTS_MIME_ID, "guid" for SOURCE_ID and "code" for SOURCE_KIND_ID. Many columns with a ref
   * leave it undefined, so a reader must handle that case too.
   */
  refBy?: RefBy;
  /**
   * Set to "full" only where the reference leads to a tag or a file: UD_TAG.PARENT_ID,
   * OBJECT_FILE.FILE_ID and OBJECT_TAG.TAG_ID. Other references leave it undefined.
   */
  refCarry?: RefCarry;
  /**
   * Becomes kindColumn. No table here marks more than one column. The same column name can differ
   * between tables: LINK_ROLE_ID is the kind in OBJECT_FILE but not in FACT_CONTACT.
   */
  kind?: boolean;
  note?: string;
}

/** A column; its package key is its own name unless `key` names another or is null ("no key"). */
function col(name: string, init: ColumnInit = {}): ColumnSpec {
  // Worked case: PARENT_ID of DIVISION passes key "parentGuid", so packageKey is "parentGuid";
  // LAST_NAME passes no key, so packageKey is "LAST_NAME"; IS_ACTUAL passes null, so packageKey is
  // undefined. The null test must come before the ?? fallback, because ?? treats null like an
  // omitted key and would hand back the column name.
  const spec: ColumnSpec = {
    name,
    packageKey: init.key === null ? undefined : (init.key ?? name),
    refTable: init.ref,
    triggerBuilt: init.triggerBuilt ?? false,
    personalData: init.personal ?? false,
    remarkField: init.remark ?? false,
    computed: init.computed ?? false,
    label: init.label,
    show: init.show ?? "text",
    note: init.note,
    journaled: init.journaled,
    refBy: init.refBy,
    refCarry: init.refCarry,
    kindColumn: init.kind ?? false,
  };
  // Freezing is shallow, which is enough here because the values the catalogue puts in a column
  // spec are strings, booleans or undefined.
  return Object.freeze(spec);
}

/** System columns without package keys. */
function sys(...names: string[]): ColumnSpec[] {
  // The arrow passes only the name. Giving col itself to map would send the array index as init,
  // and the null key would be lost. Columns made here cannot carry flags, which is why
  // SYSVEK_CONVERTED_NAME builds its three personal name columns through col instead.
  return names.map((n) => col(n, { key: null }));
}

/**
 * Shared by the size, hash, version number and both version-chain references of KIRVFILE. These
 * are set when the file row is created and do not change afterwards.
 */
const NOTE_FILE = "содержимое и цепочка версий у записи файла неизменны: пишутся при заведении";
/**
 * The code identifies a system tag, so it is not an ordinary editable field like the tag's
 * CONTENTS.
 */
const NOTE_TAG_CODE = "код системной метки — ключ опознания; меняет только автор приложения";
/**
 * Attached to TYPE_ID, CONTENTS and CONTENTS_MATCH of CONTACT. Writing one without the others
 * would leave the match key out of step with the value, and the table's natural key compares
 * TYPE_ID and CONTENTS_MATCH.
 */
const NOTE_CONTACT_VALUE = "значение, вид и ключ сопоставления пишутся вместе через нормализацию";
/**
 * Describes two writers of CONTENTS_ACTION: the trigger builds the link from the value, then
 * contact normalization refines the machine-made form. A link typed by hand must survive both.
 */
const NOTE_CONTACT_ACTION =
  "ссылку действия собирает триггер из значения; машинную форму уточняет нормализация контакта, вписанную руками не трогает";
/**
 * FIRST_SEEN belongs to the UNQ_CONTACT constraint, so it stays fixed on an existing row. It is
 * not part of the naturalKey listed for CONTACT.
 */
const NOTE_FIRST_SEEN = "наблюдение приложения, входит в UNQ_CONTACT: у существующей строки не меняется";
/**
 * Marks both halves of the pair in FACT_DIVISION and FACT_PERSON. That pair is also the natural
 * key of each table, so changing either half turns the row into a different participation.
 */
const NOTE_PARTICIPANT = "пара «участник — роль» — состав участников события, особое правило";
/**
 * Applies to FILE_ID only. The role is also in OBJECT_FILE's natural key but does not carry this
 * note.
 */
const NOTE_FILE_LINK = "файл связи — её опознание: другой файл — другая связь";
/**
 * Changing a tag means removing the assignment and adding a new one. The kind 7 named in the text
 * is the tomb value of OBJECT_TAG, so the two must change together.
 */
const NOTE_TAG_LINK = "назначение метки не правится: снимается и назначается заново (надгробие вида 7)";
/**
 * A note on the whole table, used by the two FKT_ entries. Their rows follow CONTACT through
 * triggers, so a change has to be made in CONTACT; a direct write raises an exception.
 */
const NOTE_FKT = "ведут триггеры CONTACT; прямая запись запрещена исключением";

/**
 * Options table() accepts. Only hasId and hasGuid are required, so each entry has to state its
 * identity columns; the rest fall back to neutral values or stay undefined.
 */
interface TableInit {
  /**
   * Left undefined for the reference, derived and system entries, so a reader must handle a table
   * with no owner rule.
   */
  owner?: TableOwnerRule;
  /**
   * Defaults to "none", which root tables rely on. In this catalogue "rowwise" entries supply a
   * naturalKey and "wholeSet" entries supply a linkKey; a new entry that travels should keep that
   * pairing.
   */
  travel?: TravelMode;
  /**
   * Defaults to kind "none". A "hard" rule may name a procedure, as OBJECT_TAG does, or name none,
   * as FACT_PERSON does, so deleteProcedure cannot be assumed for it.
   */
  del?: TableDeleteRule;
  /**
   * Tombstone kind, 0 when the table has none. It is a numbering separate from the table id:
   * KIRVFILE has id 4 but kind 6, while kind 4 belongs to OBJECT_FILE. Entries with a "trash" or
   * "hard" rule each have their own nonzero value; "cascade" entries keep 0.
   */
  tomb?: number;
  /**
   * Independent of hasGuid: SYSVEK_CART has an id without a GUID, and SYSVEK_EXPORT_MARK has a
   * GUID without an id.
   */
  hasId: boolean;
  hasGuid: boolean;
  content?: boolean;
  /**
   * Not a full list of the physical columns. Owner columns are named in the owner rule and not
   * repeated here: CONTACT lists neither PARENT_ID nor OBJECT_TYPE_ID. Reference tables list
   * nothing.
   */
  columns?: ColumnSpec[];
  /**
   * Reaches beyond the table's own delete procedures: FACT also lists purgePerson and
   * purgeDivision. These names are written separately from the SP_ names in the delete rule, and
   * table() does not compare the two, so update both when a procedure changes.
   */
  procedures?: PsqlExpect[];
  note?: string;
  /**
   * Used by the "rowwise" entries, with a match mode for each column. FACT_PERSON, for example,
   * pairs PERSON_ID with LINK_ROLE_ID, so one person can hold different roles in the same event
   * without the keys coinciding.
   */
  naturalKey?: NaturalKeyPart[];
  /**
   * Absent, empty and filled are three different inputs. SYSVEK_IMPORT_MAP and SYSVEK_RAW_IDENTITY
   * pass an empty object with no condition, so test for the object itself before looking at
   * condition. The condition text for CONTACT uses the alias R, which the surrounding SQL has to
   * define.
   */
  keyFilter?: { condition?: string };
  /**
   * Used by the "wholeSet" entries in place of naturalKey. The two lists stay separate on the
   * finished spec, and whichever is not given becomes an empty array.
   */
  linkKey?: NaturalKeyPart[];
  /**
   * Column names in display order, such as last, first and middle name for PERSON. Each one has to
   * match a column of the same entry; this is not checked here.
   */
  captions?: string[];
}

/**
 * Turns a short entry into a complete, frozen TableSpec, so readers find arrays and sets even
 * where the entry gave none. It fills gaps but validates nothing: duplicate ids, unknown refs and
 * mismatched captions pass through. Several options are renamed on the way, such as del to
 * deleteRule, tomb to tombstoneKind and captions to captionColumns.
 */
function table(id: number, name: string, role: TableRole, title: string, init: TableInit): TableSpec {
  // Traced for FKT_CONTACT_PERSON, which gives only its identity flags and a note: travel becomes
  // "none", the delete rule kind "none", tombstoneKind 0, contentTable false, the lists and
  // procedure set empty, and owner and keyFilter undefined. guidColumn is still "GUID" there
  // although hasGuid is false, so check hasGuid before using that name.
  const spec: TableSpec = {
    id,
    table: name,
    role,
    title,
    owner: init.owner,
    travel: init.travel ?? "none",
    deleteRule: init.del ?? { kind: "none" },
    tombstoneKind: init.tomb ?? 0,
    hasId: init.hasId,
    hasGuid: init.hasGuid,
    guidColumn: "GUID",
    columns: Object.freeze(init.columns ?? []),
    procedures: new Set(init.procedures ?? []),
    note: init.note,
    contentTable: init.content ?? false,
    naturalKey: Object.freeze(init.naturalKey ?? []),
    keyFilter: init.keyFilter,
    linkKey: Object.freeze(init.linkKey ?? []),
    captionColumns: Object.freeze(init.captions ?? []),
  };
  // Object.freeze does not reach nested values, which is why the columns, key and caption arrays
  // are frozen one by one while the spec is built.
  return Object.freeze(spec);
}

/**
 * The optional second column is a fallback for the first. CONTACT uses it to compare
 * CONTENTS_MATCH and fall back to CONTENTS; other parts leave fallbackColumn undefined.
 */
const exact = (column: string, fallbackColumn?: string): NaturalKeyPart => ({ column, fallbackColumn, match: "exact" });
/**
 * A separate match mode with no fallback column. Only VALID_FROM of CONTACT uses it; VALID_TO in
 * the same key is matched as "exact".
 */
const ifKnown = (column: string): NaturalKeyPart => ({ column, match: "ifKnown" });
/**
 * Takes both procedure names as required arguments, so a "trash" table cannot be declared with a
 * delete step but no purge step. The order matters: both are plain strings, and the compiler would
 * not notice a swap.
 */
const trash = (del: string, purge: string): TableDeleteRule => ({
  kind: "trash",
  deleteProcedure: del,
  purgeProcedure: purge,
});
/**
 * For the root tables. PERSON, DIVISION, FACT and KIRVFILE pass their own table id, 1 to 4; UD_TAG
 * passes nothing, so its fixedType is undefined. The event link tables repeat FACT's number 3 in
 * their own rules, so these ids cannot be renumbered in one place.
 */
const self = (fixedType?: number): TableOwnerRule => ({ kind: "self", fixedType });
/**
 * Has no package key but is journaled, unlike the columns from sys. Do not use its presence to
 * detect the "trash" rule: OBJECT_FILE has that rule without listing this column.
 */
const isActual = () => col("IS_ACTUAL", { key: null, journaled: true });
/**
 * Reference tables differ only in id, name and title. All have both ID and GUID, and take the
 * defaults for the rest: no owner, no travel, delete rule "none", no tombstone and no described
 * columns.
 */
const reference = (id: number, name: string, title: string): TableSpec =>
  table(id, name, "reference", title, { hasId: true, hasGuid: true });

/**
 * Root tables use ids from 1 and the others start at 100. Other entries rely on these numbers and
 * names: owner rules hold type numbers, and columns refer to tables by name, so treat both as
 * fixed once used. When adding a table, pick an unused id, a tombstone kind not taken by another
 * entry if it needs one, and a key list that suits its travel mode. A column outside the package
 * needs an explicit null key; otherwise it silently gets its own name as one, which is why TITLE
 * in SYSVEK_FACT_TITLE passes null.
 */
export const BUILT_IN_TABLES: readonly TableSpec[] = Object.freeze([
  table(1, "PERSON", "root", "Персона", {
    owner: self(1),
    del: trash("SP_DEL_PERSON", "SP_PURGE_PERSON"),
    tomb: 1,
    hasId: true,
    hasGuid: true,
    content: true,
    captions: ["LAST_NAME", "FIRST_NAME", "MID_NAME"],
    procedures: ["objectJoin", "convertObject", "delPerson", "purgePerson", "restoreObject", "undoImportSession"],
    columns: [
      col("LAST_NAME", { label: "Фамилия", personal: true }),
      col("FIRST_NAME", { label: "Имя", personal: true }),
      col("MID_NAME", { label: "Отчество", personal: true }),
      col("BIRTHDATE_YEAR", { show: "number", label: "Год рождения" }),
      col("BIRTHDATE_MONTH", { show: "number", label: "Месяц рождения" }),
      col("BIRTHDATE_DAY", { show: "number", label: "День рождения" }),
      col("ORIGINAL_BIRTHDATE", { label: "Дата рождения (как записана)", personal: true }),
      col("DEATHDATE_YEAR", { show: "number", label: "Год смерти" }),
      col("DEATHDATE_MONTH", { show: "number", label: "Месяц смерти" }),
      col("DEATHDATE_DAY", { show: "number", label: "День смерти" }),
      col("ORIGINAL_DEATHDATE", { label: "Дата смерти (как записана)", personal: true }),
      col("IS_MALE", { show: "sex", label: "Пол" }),
      col("REMARK", { show: "longText", label: "Пометка", personal: true, remark: true }),
      isActual(),
    ],
  }),
  table(2, "DIVISION", "root", "Предприятие", {
    owner: self(2),
    del: trash("SP_DEL_DIVISION", "SP_PURGE_DIVISION"),
    tomb: 2,
    hasId: true,
    hasGuid: true,
    content: true,
    captions: ["NAME_SHORT"],
    procedures: ["objectJoin", "convertObject", "delDivision", "purgeDivision", "restoreObject", "undoImportSession"],
    columns: [
      col("PARENT_ID", { key: "parentGuid", ref: "DIVISION", show: "ref", label: "Вышестоящее предприятие" }),
      col("NAME_SHORT", { label: "Краткое название", personal: true }),
      col("NAME_LONG", { label: "Полное название", personal: true }),
      col("NAME_FULL", { personal: true, computed: true }),
      col("DATE_EST_YEAR", { show: "number", label: "Год основания" }),
      col("DATE_EST_MONTH", { show: "number", label: "Месяц основания" }),
      col("DATE_EST_DAY", { show: "number", label: "День основания" }),
      col("ORIGINAL_DATE_EST", { label: "Дата основания (как записана)" }),
      col("REMARK", { show: "longText", label: "Пометка", personal: true, remark: true }),
      isActual(),
    ],
  }),
  table(3, "FACT", "root", "Факт", {
    owner: self(3),
    del: trash("SP_DEL_FACT", "SP_PURGE_FACT"),
    tomb: 3,
    hasId: true,
    hasGuid: true,
    content: true,
    captions: ["TITLE"],
    procedures: ["delFact", "purgeFact", "purgePerson", "purgeDivision", "restoreObject", "undoImportSession"],
    columns: [
      col("PARENT_ID", { key: "parentGuid", ref: "FACT", show: "ref", label: "Родительское событие", journaled: true }),
      col("TYPE_ID", { key: "typeId", ref: "RB_TYPE_FACT", show: "dict", label: "Тип события", kind: true }),
      col("INFOSRC_ID", { ref: "RB_INFOSRC", show: "dict", label: "Источник сведений", refBy: "dict" }),
      col("TITLE", { label: "Заголовок", personal: true }),
      col("TITLE_FULL", { personal: true, computed: true }),
      col("CONTENTS", { show: "longText", label: "Описание", personal: true }),
      col("CONTENTS_MIME_ID", { key: "CONTENTS_MIME", ref: "RB_TYPE_MIME", refBy: "mime" }),
      col("DATETIME_START", { show: "moment", label: "Начало" }),
      col("DATETIME_END", { show: "moment", label: "Окончание" }),
      isActual(),
    ],
  }),
  table(4, "KIRVFILE", "root", "Файл", {
    owner: self(4),
    del: trash("SP_DEL_FILE", "SP_PURGE_FILE"),
    tomb: 6,
    hasId: true,
    hasGuid: true,
    content: true,
    captions: ["ORIGINAL_NAME"],
    note: "отмена сеанса загрузки снимает карточки, вставленные сеансом и не тронутые человеком; файл в хранилище удаляет приложение",
    procedures: ["delFile", "purgeFile", "restoreObject", "undoImportSession"],
    columns: [
      col("ORIGINAL_NAME", { key: "originalName", label: "Имя файла", personal: true }),
      col("FILE_TYPE_ID", { key: "fileTypeId", ref: "RB_TYPE_FILE", show: "dict", label: "Класс файла", kind: true }),
      col("MIME_TYPE_ID", { key: "mimeTypeId", ref: "RB_TYPE_MIME", show: "dict", label: "Тип содержимого" }),
      col("FILE_SIZE", { key: "fileSize", note: NOTE_FILE }),
      col("DESCRIPTION", { key: "description", show: "longText", label: "Описание", personal: true }),
      col("CONTENT_HASH", { key: "contentHash", note: NOTE_FILE }),
      col("ORIGINAL_CREATED", { key: "originalCreated", show: "moment" }),
      col("ORIGINAL_MODIFIED", { key: "originalModified", show: "moment" }),
      col("VERSION_NO", { key: "versionNo", note: NOTE_FILE }),
      col("PREV_FILE_ID", { key: "prevFileGuid", ref: "KIRVFILE", note: NOTE_FILE }),
      col("ROOT_FILE_ID", { key: "rootFileGuid", ref: "KIRVFILE", note: NOTE_FILE }),
      col("INFOSRC_ID", {
        key: "infosrcId",
        ref: "RB_INFOSRC",
        show: "dict",
        label: "Источник сведений",
        journaled: true,
        refBy: "dict",
      }),
      isActual(),
    ],
  }),
  table(5, "UD_TAG", "root", "Метка", {
    owner: self(),
    del: { kind: "hard", deleteProcedure: "SP_TAG_DELETE" },
    tomb: 8,
    hasId: true,
    hasGuid: true,
    content: true,
    captions: ["CONTENTS"],
    procedures: ["tagDelete", "tagMerge", "undoImportSession"],
    columns: [
      col("PARENT_ID", { key: "parentGuid", ref: "UD_TAG", show: "ref", label: "Вышестоящая метка", refCarry: "full" }),
      col("CODE", { key: "code", note: NOTE_TAG_CODE }),
      col("CONTENTS", { key: "contents", label: "Название", personal: true }),
      col("COMMENTS", { key: "comments", show: "longText", label: "Комментарий", personal: true }),
    ],
  }),
  table(100, "CONTACT", "dependent", "Контакт", {
    owner: { kind: "byTypeColumn", ownerIdColumn: "PARENT_ID", typeColumn: "OBJECT_TYPE_ID" },
    travel: "rowwise",
    del: trash("SP_DEL_CONTACT", "SP_PURGE_CONTACT"),
    tomb: 5,
    hasId: true,
    hasGuid: true,
    content: true,
    naturalKey: [exact("TYPE_ID"), ifKnown("VALID_FROM"), exact("VALID_TO"), exact("CONTENTS_MATCH", "CONTENTS")],
    keyFilter: { condition: "R.IS_ACTUAL = 1 AND R.VALID_TO IS NULL AND R.CONTENTS_MATCH IS NOT NULL" },
    captions: ["CONTENTS"],
    procedures: [
      "objectJoin",
      "convertObject",
      "purgePerson",
      "purgeDivision",
      "delContact",
      "purgeContact",
      "restoreObject",
      "undoImportSession",
      "alignGuid",
    ],
    columns: [
      col("TYPE_ID", {
        key: "typeId",
        ref: "RB_TYPE_CONTACT",
        show: "dict",
        label: "Вид контакта",
        kind: true,
        note: NOTE_CONTACT_VALUE,
      }),
      col("CONTENTS", { key: "contents", label: "Значение", personal: true, note: NOTE_CONTACT_VALUE }),
      col("CONTENTS_MATCH", { key: "contentsMatch", personal: true, note: NOTE_CONTACT_VALUE }),
      col("CONTENTS_ACTION", { key: "contentsAction", triggerBuilt: true, personal: true, note: NOTE_CONTACT_ACTION }),
      col("COMMENT", { key: "comment", label: "Комментарий", personal: true }),
      col("FIRST_SEEN", { key: "firstSeen", note: NOTE_FIRST_SEEN }),
      col("VALID_FROM", { key: "validFrom", show: "moment", label: "Действует с" }),
      col("VALID_TO", { key: "validTo", show: "moment", label: "Действует по" }),
      isActual(),
    ],
  }),
  table(101, "FACT_CONTACT", "link", "Ключ канала события", {
    owner: { kind: "fixed", ownerIdColumn: "FACT_ID", fixedType: 3 },
    travel: "wholeSet",
    del: { kind: "cascade" },
    hasId: true,
    hasGuid: true,
    linkKey: [exact("LINK_ROLE_ID")],
    procedures: ["objectJoin", "purgeFact", "undoImportSession"],
    columns: [
      col("KEY_KIND", { key: "keyKind" }),
      col("KEY_VALUE", { key: "keyValue", personal: true }),
      col("LINK_ROLE_ID", { key: "roleId", ref: "RB_FACT_LINK_ROLE", refBy: "dict" }),
      col("CONTACT_ID", { key: "contactGuid", ref: "CONTACT" }),
    ],
  }),
  table(102, "FACT_DIVISION", "link", "Участие предприятия", {
    owner: { kind: "fixed", ownerIdColumn: "FACT_ID", fixedType: 3 },
    travel: "rowwise",
    del: { kind: "hard" },
    tomb: 11,
    hasId: true,
    hasGuid: true,
    content: true,
    naturalKey: [exact("DIVISION_ID"), exact("LINK_ROLE_ID")],
    procedures: [
      "objectJoin",
      "convertObject",
      "purgePerson",
      "purgeDivision",
      "purgeFact",
      "undoImportSession",
      "alignGuid",
    ],
    columns: [
      col("DIVISION_ID", { key: "divisionGuid", ref: "DIVISION", note: NOTE_PARTICIPANT }),
      col("LINK_ROLE_ID", {
        key: "roleId",
        ref: "RB_FACT_LINK_ROLE",
        show: "dict",
        label: "Роль участника",
        refBy: "dict",
        kind: true,
        note: NOTE_PARTICIPANT,
      }),
      col("COMMENTS", { key: "comments", label: "Комментарий участника", personal: true }),
    ],
  }),
  table(103, "FACT_PERSON", "link", "Участие персоны", {
    owner: { kind: "fixed", ownerIdColumn: "FACT_ID", fixedType: 3 },
    travel: "rowwise",
    del: { kind: "hard" },
    tomb: 10,
    hasId: true,
    hasGuid: true,
    content: true,
    naturalKey: [exact("PERSON_ID"), exact("LINK_ROLE_ID")],
    procedures: [
      "objectJoin",
      "convertObject",
      "purgePerson",
      "purgeDivision",
      "purgeFact",
      "undoImportSession",
      "alignGuid",
    ],
    columns: [
      col("PERSON_ID", { key: "personGuid", ref: "PERSON", note: NOTE_PARTICIPANT }),
      col("LINK_ROLE_ID", {
        key: "roleId",
        ref: "RB_FACT_LINK_ROLE",
        show: "dict",
        label: "Роль участника",
        refBy: "dict",
        kind: true,
        note: NOTE_PARTICIPANT,
      }),
      col("COMMENTS", { key: "comments", label: "Комментарий участника", personal: true }),
    ],
  }),
  table(104, "FKT_CONTACT_DIVISION", "derived", "Контакт — предприятие (служебная)", {
    hasId: false,
    hasGuid: false,
    note: NOTE_FKT,
  }),
  table(105, "FKT_CONTACT_PERSON", "derived", "Контакт — персона (служебная)", {
    hasId: false,
    hasGuid: false,
    note: NOTE_FKT,
  }),
  table(106, "OBJECT_FILE", "link", "Привязка файла", {
    owner: { kind: "byTypeColumn", ownerIdColumn: "OBJECT_ID", typeColumn: "OBJECT_TYPE_ID" },
    travel: "rowwise",
    del: trash("SP_DEL_OBJECT_FILE", "SP_PURGE_OBJECT_FILE"),
    tomb: 4,
    hasId: true,
    hasGuid: true,
    content: true,
    naturalKey: [exact("FILE_ID"), exact("LINK_ROLE_ID")],
    procedures: [
      "objectJoin",
      "convertObject",
      "purgePerson",
      "purgeDivision",
      "purgeFact",
      "purgeFile",
      "delObjectFile",
      "purgeObjectFile",
      "restoreObject",
      "undoImportSession",
      "alignGuid",
    ],
    columns: [
      col("FILE_ID", { key: "fileGuid", ref: "KIRVFILE", refCarry: "full", note: NOTE_FILE_LINK }),
      col("LINK_ROLE_ID", {
        key: "roleId",
        ref: "RB_FACT_LINK_ROLE",
        show: "dict",
        label: "Роль файла",
        refBy: "dict",
        kind: true,
      }),
      col("COMMENTS", { key: "comments", label: "Комментарий к файлу", personal: true }),
    ],
  }),
  table(107, "OBJECT_JOINED", "link", "Слияние", {
    owner: { kind: "byGuid", ownerGuidColumn: "PARENT_GUID", typeColumn: "OBJECT_TYPE_ID" },
    travel: "wholeSet",
    hasId: false,
    hasGuid: false,
    linkKey: [exact("CHILD_GUID")],
    procedures: ["objectJoin", "undoImportSession"],
    columns: [col("CHILD_GUID", { key: "childGuid" }), col("COMMENTS", { key: "comments", personal: true })],
  }),
  table(108, "OBJECT_TAG", "link", "Назначение метки", {
    owner: { kind: "byTypeColumn", ownerIdColumn: "OBJECT_ID", typeColumn: "OBJECT_TYPE_ID" },
    travel: "rowwise",
    del: { kind: "hard", deleteProcedure: "SP_DEL_OBJECT_TAG" },
    tomb: 7,
    hasId: true,
    hasGuid: true,
    content: true,
    naturalKey: [exact("TAG_ID")],
    procedures: [
      "objectJoin",
      "convertObject",
      "purgePerson",
      "purgeDivision",
      "purgeFact",
      "purgeFile",
      "delObjectTag",
      "undoImportSession",
      "tagDelete",
      "tagMerge",
      "alignGuid",
    ],
    columns: [col("TAG_ID", { key: "tagGuid", ref: "UD_TAG", refCarry: "full", note: NOTE_TAG_LINK })],
  }),
  reference(109, "RB_ACCOUNT_TYPE_MAP", "Типы аккаунтов"),
  reference(110, "RB_FACT_LINK_ROLE", "Роли связей"),
  reference(111, "RB_INFOSRC", "Источники информации"),
  reference(112, "RB_SOURCE", "Источники загрузки"),
  reference(113, "RB_SOURCE_KIND", "Виды источников"),
  reference(114, "RB_TYPE_CONTACT", "Виды контактов"),
  reference(115, "RB_TYPE_FACT", "Типы фактов"),
  reference(116, "RB_TYPE_FILE", "Классы файлов"),
  reference(117, "RB_TYPE_MIME", "Типы содержимого"),
  reference(118, "RB_TYPE_OBJECT", "Виды объектов"),
  table(119, "SYSVEK_CART", "system", "Тележка", { hasId: true, hasGuid: false }),
  table(120, "SYSVEK_CART_ITEM", "system", "Позиция тележки", {
    hasId: true,
    hasGuid: false,
    procedures: ["convertObject"],
  }),
  table(121, "SYSVEK_CONTACT_TOMBSTONE", "system", "Надгробие контакта", {
    hasId: false,
    hasGuid: false,
    procedures: ["convertObject", "delContact", "restoreObject"],
  }),
  table(122, "SYSVEK_DB_IDENTITY", "system", "Идентичность базы", { hasId: false, hasGuid: false }),
  table(123, "SYSVEK_DB_VERSION", "system", "Версия структуры", { hasId: false, hasGuid: false }),
  table(124, "SYSVEK_EXPORT_MARK", "system", "Отметка «ушло наружу»", {
    hasId: false,
    hasGuid: true,
    procedures: ["undoImportSession"],
  }),
  table(125, "SYSVEK_EXTENSION", "system", "Расширение", { hasId: true, hasGuid: false }),
  table(126, "SYSVEK_FIELD_CONFLICT", "system", "Расхождение поля", {
    hasId: true,
    hasGuid: false,
    procedures: ["convertObject"],
  }),
  table(127, "SYSVEK_GUID_TOMBSTONE", "system", "Надгробие", {
    hasId: true,
    hasGuid: true,
    procedures: [
      "delPerson",
      "delDivision",
      "delFact",
      "delFile",
      "delContact",
      "delObjectFile",
      "delObjectTag",
      "delSavedFilter",
      "purgePerson",
      "purgeDivision",
      "purgeFact",
      "purgeFile",
      "purgeContact",
      "purgeObjectFile",
      "restoreObject",
      "tagDelete",
      "tagMerge",
      "alignGuid",
    ],
    columns: sys("SEQ", "NATURAL_KEY", "SUCCESSOR_GUID"),
  }),
  table(128, "SYSVEK_IMPORT_MAP", "dependent", "Отпечаток загрузки", {
    owner: { kind: "byTypeColumn", ownerIdColumn: "PARENT_ID", typeColumn: "TYPE_ID" },
    travel: "wholeSet",
    del: { kind: "cascade" },
    hasId: false,
    hasGuid: false,
    keyFilter: {},
    linkKey: [exact("SOURCE_ID"), exact("SOURCE_HASH")],
    note: "у персон и предприятий при удалении навсегда не чистится (строки карты — только у событий, TYPE_ID = 3)",
    procedures: ["objectJoin", "convertObject", "purgeFact", "undoImportSession"],
    columns: [
      col("SOURCE_ID", { key: "source", ref: "RB_SOURCE", refBy: "guid" }),
      col("SOURCE_HASH", { key: "hash" }),
      col("SOURCE_INSTANCE", { key: "sourceInstance", personal: true }),
    ],
  }),
  table(129, "SYSVEK_IMPORT_SESSION", "system", "Сеанс загрузки", {
    hasId: true,
    hasGuid: true,
    procedures: ["undoImportSession"],
    columns: sys("SEQ_START", "SEQ_END"),
  }),
  table(130, "SYSVEK_MERGE_CANDIDATE", "system", "Кандидат на слияние", {
    hasId: true,
    hasGuid: false,
    procedures: ["purgePerson", "purgeDivision", "undoImportSession"],
  }),
  table(131, "SYSVEK_NOTIFICATION", "system", "Уведомление", { hasId: true, hasGuid: false }),
  table(132, "SYSVEK_PEER_DB", "system", "Партнёр", {
    hasId: false,
    hasGuid: false,
    columns: sys(
      "ACCEPT_MODE",
      "RECEIVED_SEQ",
      "CONFIRMED_SEQ",
      "SENT_SEQ",
      "SENT_AT",
      "DEVICE_TAG",
      "DEVICE_NAME",
      "REMOVED_AT",
      "STALE_DAYS",
      "ACCEPTED_SEQ",
      "ACCEPTED_SESSION",
    ),
  }),
  table(133, "SYSVEK_RAW_IDENTITY", "dependent", "Идентичность", {
    owner: { kind: "byGuid", ownerGuidColumn: "OBJECT_GUID", typeColumn: "OBJECT_TYPE_ID" },
    travel: "wholeSet",
    hasId: true,
    hasGuid: false,
    keyFilter: {},
    linkKey: [exact("SOURCE_KIND_ID"), exact("RECORD_KEY")],
    note: "при удалении объекта навсегда не чистится намеренно (SP_PURGE_*)",
    procedures: ["objectJoin", "convertObject", "undoImportSession"],
    columns: [
      col("SOURCE_KIND_ID", { key: "sourceKindCode", ref: "RB_SOURCE_KIND", refBy: "code" }),
      col("SOURCE_INSTANCE", { key: "sourceInstance", personal: true }),
      col("RECORD_KEY", { key: "recordKey", personal: true }),
      col("LINE_NUMBER", { key: "lineNumber", personal: true }),
      col("SOURCE_HASH", { key: "sourceHash" }),
      col("FIRST_SEEN", { key: "firstSeen" }),
      col("LAST_SEEN", { key: "lastSeen" }),
      col("STATUS", { key: "status" }),
    ],
  }),
  table(134, "SYSVEK_SAVED_FILTER", "system", "Именованный фильтр", {
    del: { kind: "hard", deleteProcedure: "SP_DEL_SAVED_FILTER" },
    tomb: 9,
    hasId: true,
    hasGuid: true,
    procedures: ["delSavedFilter"],
  }),
  table(135, "SYSVEK_SAVED_FILTER_COND", "system", "Условие фильтра", {
    hasId: true,
    hasGuid: false,
    procedures: ["undoImportSession"],
  }),
  table(136, "SYSVEK_SYNC_BASELINE", "system", "База синхронизации", {
    hasId: true,
    hasGuid: false,
    procedures: ["convertObject", "purgePerson", "purgeDivision", "undoImportSession"],
  }),
  table(137, "SYSVEK_UNDO_CANDIDATE", "system", "Кандидат отмены (временная)", {
    hasId: false,
    hasGuid: false,
    procedures: ["undoImportSession"],
  }),
  table(138, "SYSVEK_CHANGE", "system", "Журнал изменений", {
    hasId: false,
    hasGuid: false,
    procedures: ["undoImportSession"],
    columns: sys(
      "SEQ",
      "TABLE_ID",
      "OP",
      "ROW_ID",
      "ROW_GUID",
      "OWNER_TYPE_ID",
      "OWNER_ID",
      "WRITER",
      "SESSION_ID",
      "CREATED",
    ),
  }),
  table(139, "SYSVEK_EXT_OBJECT_TYPE", "system", "Коды коллекций расширений", {
    hasId: false,
    hasGuid: false,
    columns: sys("TYPE_ID", "TABLE_ID", "EXT_ID", "COLLECTION", "TABLE_NAME", "TITLE"),
  }),
  table(140, "SYSVEK_PEER_HOLD", "system", "Удержанная граница", {
    hasId: false,
    hasGuid: false,
    columns: sys("SIDE", "TABLE_NAME", "HELD_SEQ", "REASON", "HELD_AT"),
  }),
  table(141, "SYSVEK_TRANSFER_PRESET", "system", "Набор состава переноса", {
    hasId: false,
    hasGuid: true,
    columns: sys("NAME", "BODY", "CREATED_AT", "CHANGED_AT"),
  }),
  table(142, "SYSVEK_EXPORT_SET", "system", "Набор выгрузки (временная)", {
    hasId: false,
    hasGuid: false,
    columns: sys("T", "RID", "G", "OT", "OI", "STUB", "PINNED", "NC", "ONLY_RULE", "RND"),
  }),
  table(143, "SYSVEK_ACCEPT_ROW", "system", "Строки принимаемого пакета (временная)", {
    hasId: false,
    hasGuid: false,
    columns: sys(
      "K",
      "T",
      "N",
      "G",
      "OT",
      "OG",
      "STUB",
      "CS",
      "HS",
      "HA",
      "CV",
      "CB",
      "ST",
      "HT",
      "HG",
      "HI",
      "PV",
      "PB",
      "RS",
      "FL",
      "FT",
      "TI",
    ),
  }),
  table(144, "SYSVEK_ACCEPT_LINE", "system", "Строки превью приёма (временная)", {
    hasId: false,
    hasGuid: false,
    columns: sys("N", "KIND", "TN", "G", "TITLE", "OK", "NA", "CF", "LV", "LB"),
  }),
  table(145, "SYSVEK_CONVERTED_NAME", "system", "Имя персоны до преобразования", {
    hasId: false,
    hasGuid: false,
    procedures: ["convertObject"],
    note: "хранится у предприятия, пока его название то, что дало преобразование; уходит вместе с ним",
    columns: [
      ...sys("OBJECT_ID", "NAME_SHORT"),
      ...["LAST_NAME", "FIRST_NAME", "MID_NAME"].map((name) => col(name, { key: null, personal: true })),
    ],
  }),
  table(146, "SYSVEK_FACT_TITLE", "system", "Заголовки событий для поиска", {
    hasId: false,
    hasGuid: false,
    note: "пишется триггером при записи события; поиск по заголовку сначала ищет здесь",
    columns: [col("TITLE", { key: null, personal: true })],
  }),
]);
