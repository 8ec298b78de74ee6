/**
 * The four built-in kinds of record that can be owned, tagged, carted, shared, trashed, sent and
 * linked to files (persons, divisions, facts, files), and the lookups every subsystem makes over them:
 * by type id, by section, the kind a person or division converts into, and what a kind allows. The
 * code, title and trash kind of each come from the table catalogue.
 */
import { objectTypeIdByCode, type AppConfig } from "../config/index";
import { builtInTableSpecByName } from "../db/index";

/** What a kind of record may go through. */
export const COMMON_ACTIONS = [
  "cart",
  "share",
  "trash",
  "origin",
  "transfer",
  "merge",
  "convert",
  "fileOwner",
] as const;
export type CommonAction = (typeof COMMON_ACTIONS)[number];

/** One built-in kind of record. */
export interface ObjectKindInfo {
  /** The object type id of the base (`OBJECT_TYPE_ID` of tags, file links, carts, transfer). */
  readonly typeId: number;
  /** The kind's table name. */
  readonly code: string;
  /** The kind's name as the person reads it. */
  readonly title: string;
  /** The configured sections that show records of the kind; the first is its main section. */
  readonly sectionKeys: readonly string[];
  readonly kindKey: string;
  /** "person", "company", "event" or "file". */
  readonly iconKey: string;
  /** The SQL expression of a record's title over the columns of its table. */
  readonly titleSql: string;
  readonly actions: ReadonlySet<CommonAction>;
  /** The kind's number in the trash and in `SYSVEK_GUID_TOMBSTONE`. */
  readonly trashKind: number;
}

type KindRow = Omit<ObjectKindInfo, "typeId" | "code" | "title" | "trashKind" | "actions"> & {
  readonly table: string;
  readonly actions: readonly CommonAction[];
};

const OWNED: readonly CommonAction[] = ["cart", "share", "trash", "origin", "transfer"];

const KIND_ROWS: readonly KindRow[] = [
  {
    table: "PERSON",
    sectionKeys: ["person"],
    kindKey: "person",
    iconKey: "person",
    titleSql: "TRIM(COALESCE(LAST_NAME,'')||' '||COALESCE(FIRST_NAME,'')||' '||COALESCE(MID_NAME,''))",
    actions: [...OWNED, "merge", "convert", "fileOwner"],
  },
  {
    table: "DIVISION",
    sectionKeys: ["division"],
    kindKey: "division",
    iconKey: "company",
    titleSql: "COALESCE(NULLIF(TRIM(NAME_SHORT),''), COALESCE(NAME_LONG,''))",
    actions: [...OWNED, "merge", "convert", "fileOwner"],
  },
  {
    table: "FACT",
    sectionKeys: ["fact", "call", "sms", "finance", "employment", "alias"],
    kindKey: "fact",
    iconKey: "event",
    titleSql: "COALESCE(NULLIF(TRIM(TITLE),''), COALESCE(TITLE_FULL,''))",
    actions: [...OWNED, "fileOwner"],
  },
  {
    table: "KIRVFILE",
    sectionKeys: ["file"],
    kindKey: "file",
    iconKey: "file",
    titleSql: "COALESCE(ORIGINAL_NAME,'')",
    actions: ["cart", "share", "trash", "transfer"],
  },
];

function kindOf(row: KindRow): ObjectKindInfo {
  const spec = builtInTableSpecByName(row.table);
  const typeId = spec?.owner?.fixedType;
  if (spec === null || typeId === undefined) throw new Error(`таблица вида ${row.table} не описана в каталоге`);
  const { table: _table, actions, ...rest } = row;
  return Object.freeze({
    ...rest,
    typeId,
    code: spec.table,
    title: spec.title,
    trashKind: spec.tombstoneKind,
    actions: new Set(actions),
  });
}

/** The built-in kinds, in their order: person, division, fact, file. */
export const OBJECT_KINDS: readonly ObjectKindInfo[] = Object.freeze(KIND_ROWS.map(kindOf));

/** The kind with that type id; none for any other id. */
export function objectKindById(typeId: number | null | undefined): ObjectKindInfo | null {
  return OBJECT_KINDS.find((kind) => kind.typeId === typeId) ?? null;
}

/**
 * The kind a section shows: the first kind that lists the key (compared exactly), else the kind of the
 * type the configuration's object map gives the key; none for an empty key, without a configuration,
 * or when nothing matches.
 */
export function objectKindBySection(
  sectionKey: string | null | undefined,
  config: AppConfig | null,
): ObjectKindInfo | null {
  if (sectionKey === null || sectionKey === undefined || sectionKey === "") return null;
  const listed = OBJECT_KINDS.find((kind) => kind.sectionKeys.includes(sectionKey));
  if (listed !== undefined) return listed;
  if (config === null) return null;
  try {
    return objectKindById(objectTypeIdByCode(config.database, sectionKey));
  } catch {
    return null;
  }
}

export function allows(kind: ObjectKindInfo, action: CommonAction): boolean {
  return kind.actions.has(action);
}

/** The kind's main section: its first section key; none when it has none. */
export function primarySectionKey(kind: ObjectKindInfo): string | null {
  return kind.sectionKeys[0] ?? null;
}

/**
 * The one other kind a convertible kind turns into; none for a kind that does not convert. A table
 * without exactly one other convertible kind is broken, and says so.
 */
export function conversionTarget(
  kind: ObjectKindInfo,
  kinds: readonly ObjectKindInfo[] = OBJECT_KINDS,
): ObjectKindInfo | null {
  if (!allows(kind, "convert")) return null;
  const candidates = kinds.filter((other) => other.typeId !== kind.typeId && allows(other, "convert"));
  if (candidates.length !== 1)
    throw new Error(`преобразование вида ${kind.typeId}: ожидался ровно один парный вид, найдено ${candidates.length}`);
  return candidates[0];
}

/** The word of the kind a record is converted into, as "Преобразовать в …" takes it. */
const ACCUSATIVE: Readonly<Record<number, string>> = { 1: "персону", 2: "предприятие", 3: "событие", 4: "файл" };

/** "Преобразовать в " and the target kind's word; none when the kind does not convert. */
export function convertActionLabel(kind: ObjectKindInfo | null): string | null {
  const target = kind === null ? null : conversionTarget(kind);
  if (target === null) return null;
  return `Преобразовать в ${ACCUSATIVE[target.typeId] ?? target.title.toLowerCase()}`;
}

/** The object type of a section's records when they may be put into a cart; none otherwise. */
export function cartObjectTypeOfSection(
  sectionKey: string | null | undefined,
  config: AppConfig | null,
): number | null {
  const kind = objectKindBySection(sectionKey, config);
  return kind !== null && allows(kind, "cart") ? kind.typeId : null;
}

/** The table name of the kind with that type id (KIRVFILE for files); none for any other id. */
export function objectKindCode(typeId: number | null | undefined): string | null {
  return objectKindById(typeId)?.code ?? null;
}

/** The main section of the kind with that type id; none for an unknown id. */
export function sectionKeyOfObjectType(typeId: number | null | undefined): string | null {
  const kind = objectKindById(typeId);
  return kind === null ? null : primarySectionKey(kind);
}
