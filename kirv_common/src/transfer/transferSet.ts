/**
 * Composition sets: which rows beyond the chosen records travel in a transfer package. A set is a
 * list of rules; each rule is a path of steps over the catalogue's edges, each step may test column
 * values, and the rule decides how the rows at the path's end travel. The values are immutable;
 * their JSON forms are the set editor's and the preset table's, read back with Russian refusals.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "../json";

/** How a decided row travels; a lower position is stronger when two decisions meet. */
export type ReplicaTake = "full" | "stub" | "skip";
const TAKES: readonly ReplicaTake[] = Object.freeze(["full", "stub", "skip"]);

/** The takes in their order, and the take a JSON word names (case matters). */
export const ReplicaTake = Object.freeze({
  values: TAKES,
  word: (take: ReplicaTake): string => take,
  fromWord: (text: string): ReplicaTake | null => TAKES.find((t) => t === text) ?? null,
});

/** A condition's operator. */
export type ReplicaOp = "eq" | "ne" | "lt" | "le" | "gt" | "ge" | "inList" | "notIn" | "isNull" | "notNull";
const OP_WORDS: Readonly<Record<ReplicaOp, string>> = Object.freeze({
  eq: "eq",
  ne: "ne",
  lt: "lt",
  le: "le",
  gt: "gt",
  ge: "ge",
  inList: "in",
  notIn: "notIn",
  isNull: "null",
  notNull: "notNull",
});
const OPS = Object.freeze(Object.keys(OP_WORDS) as ReplicaOp[]);

/** The operators in their order, the JSON word of each, and the operator a word names (case matters). */
export const ReplicaOp = Object.freeze({
  values: OPS,
  word: (op: ReplicaOp): string => OP_WORDS[op],
  fromWord: (text: string): ReplicaOp | null => OPS.find((op) => OP_WORDS[op] === text) ?? null,
});

/** A refusal of a set's JSON; the message is the Russian text the person or the log reads. */
export class TransferSetFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TransferSetFormatError";
  }
}

function refuse(text: string): never {
  throw new TransferSetFormatError(text);
}

/** A JSON value's text form in a refusal: a text as it is, a missing key as "null", anything else as JSON. */
function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  return typeof value === "string" ? value : JSON.stringify(value);
}

function frozenJson(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenJson)) as JsonValue[];
  if (isJsonObject(value)) {
    return Object.freeze(Object.fromEntries(Object.entries(value).map(([k, v]) => [k, frozenJson(v)]))) as JsonObject;
  }
  return value;
}

function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** One test of a column value of the row a step reaches (or of another table's row, when named). */
export class TransferRuleCondition {
  readonly table: string | null;
  readonly column: string;
  readonly op: ReplicaOp;
  /** As the JSON held it; a text like "-7d" is a time window. */
  readonly value: JsonValue;

  constructor(init: { table?: string | null; column: string; op: ReplicaOp; value?: JsonValue }) {
    this.table = init.table ?? null;
    this.column = init.column;
    this.op = init.op;
    this.value = frozenJson(init.value ?? null);
    Object.freeze(this);
  }

  /** The TABLE.COLUMN the condition reads: its own table, else the table the edge reaches. */
  key(edgeTo: string): string {
    return `${this.table ?? edgeTo}.${this.column}`;
  }

  /** The set editor's choice by column value: a value gives eq, an empty text null. */
  static fromColumnKey(key: string, value: string): TransferRuleCondition {
    const dot = key.indexOf(".");
    const table = dot < 0 ? key : key.slice(0, dot);
    const column = dot < 0 ? "" : key.slice(dot + 1);
    return value === ""
      ? new TransferRuleCondition({ table, column, op: "isNull" })
      : new TransferRuleCondition({ table, column, op: "eq", value });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.table !== null) json.table = this.table;
    json.column = this.column;
    json.op = OP_WORDS[this.op];
    if (this.op !== "isNull" && this.op !== "notNull") json.value = this.value;
    return json;
  }

  static fromJson(json: JsonValue): TransferRuleCondition {
    if (!isJsonObject(json)) refuse("условие — не объект");
    const column = json.column;
    if (typeof column !== "string" || column === "") refuse("условие без колонки");
    const opText = textForm(json.op);
    const op = ReplicaOp.fromWord(opText);
    if (op === null) refuse(`незнакомый оператор условия «${opText}»`);
    if (has(json, "table") && typeof json.table !== "string") refuse("таблица условия — не строка");
    return new TransferRuleCondition({
      table: (json.table as string | undefined) ?? null,
      column,
      op,
      value: has(json, "value") ? json.value : null,
    });
  }
}

/** One step of a rule's path: an edge pattern, the table it must reach, and tests of the row reached. */
export class TransferRuleStep {
  readonly edge: string;
  readonly to: string | null;
  readonly where: readonly TransferRuleCondition[];

  constructor(init: { edge: string; to?: string | null; where?: readonly TransferRuleCondition[] }) {
    this.edge = init.edge;
    this.to = init.to ?? null;
    this.where = Object.freeze([...(init.where ?? [])]);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const json: JsonObject = { edge: this.edge };
    if (this.to !== null) json.to = this.to;
    if (this.where.length > 0) json.where = this.where.map((c) => c.toJson());
    return json;
  }

  static fromJson(json: JsonValue): TransferRuleStep {
    if (typeof json === "string") return new TransferRuleStep({ edge: json });
    if (!isJsonObject(json)) refuse("шаг — не объект");
    if (typeof json.edge !== "string") refuse("шаг без образца ребра");
    if (has(json, "to") && typeof json.to !== "string") refuse("«to» шага — не строка");
    if (has(json, "where") && !Array.isArray(json.where)) refuse("«where» шага — не список");
    const where = ((json.where as JsonValue[] | undefined) ?? []).map((c) => TransferRuleCondition.fromJson(c));
    return new TransferRuleStep({ edge: json.edge, to: (json.to as string | undefined) ?? null, where });
  }
}

/** A path from the chosen records and the decision for the rows at its end. */
export class TransferRule {
  /** The table whose chosen records the rule starts at; none: every chosen record. */
  readonly from: string | null;
  readonly steps: readonly TransferRuleStep[];
  readonly take: ReplicaTake;
  /** False: file records taken by the rule travel without their content. */
  readonly content: boolean;
  readonly note: string | null;

  constructor(init: {
    from?: string | null;
    steps: readonly TransferRuleStep[];
    take: ReplicaTake;
    content?: boolean;
    note?: string | null;
  }) {
    this.from = init.from ?? null;
    this.steps = Object.freeze([...init.steps]);
    this.take = init.take;
    this.content = init.content ?? true;
    this.note = init.note ?? null;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.from !== null) json.from = this.from;
    json.steps = this.steps.map((s) => s.toJson());
    json.take = this.take;
    if (!this.content) json.content = false;
    if (this.note !== null) json.note = this.note;
    return json;
  }

  static fromJson(json: JsonValue): TransferRule {
    if (!isJsonObject(json)) refuse("правило — не объект");
    if (!Array.isArray(json.steps)) refuse("правило без шагов");
    const takeText = textForm(json.take);
    const take = ReplicaTake.fromWord(takeText);
    if (take === null) refuse(`незнакомое решение правила «${takeText}»`);
    if (
      (has(json, "from") && typeof json.from !== "string") ||
      (has(json, "note") && typeof json.note !== "string") ||
      (has(json, "content") && typeof json.content !== "boolean")
    )
      refuse("поле правила не того вида");
    return new TransferRule({
      from: (json.from as string | undefined) ?? null,
      steps: json.steps.map((s) => TransferRuleStep.fromJson(s)),
      take,
      content: (json.content as boolean | undefined) ?? true,
      note: (json.note as string | undefined) ?? null,
    });
  }
}

/** The version of the stored body this program writes and reads. */
export const TRANSFER_SET_BODY_FORMAT = 1;
/** The walk depth of a stored body that names none. */
export const DEFAULT_SET_DEPTH = 2;

/** A composition set: built in (`builtin` set) or a preset stored in the base (`guid` set). */
export class TransferSet {
  readonly name: string;
  /** The stored preset's GUID in key form; none for a built-in or never stored set. */
  readonly guid: string | null;
  /** "as-before", "card-only" or "with-participants"; none for presets. */
  readonly builtin: string | null;
  readonly depth: number;
  /** When several rules decide one row, the later one wins. */
  readonly rules: readonly TransferRule[];

  constructor(init: {
    name: string;
    guid?: string | null;
    builtin?: string | null;
    depth?: number;
    rules?: readonly TransferRule[];
  }) {
    this.name = init.name;
    this.guid = init.guid ?? null;
    this.builtin = init.builtin ?? null;
    this.depth = init.depth ?? DEFAULT_SET_DEPTH;
    this.rules = Object.freeze([...(init.rules ?? [])]);
    Object.freeze(this);
  }

  /** A copy with the given values replaced; a copy is never a built-in set. */
  copyWith(change: {
    name?: string;
    guid?: string | null;
    depth?: number;
    rules?: readonly TransferRule[];
  }): TransferSet {
    return new TransferSet({
      name: change.name ?? this.name,
      guid: change.guid === undefined ? this.guid : change.guid,
      depth: change.depth ?? this.depth,
      rules: change.rules ?? this.rules,
    });
  }

  /** The stored body: compact JSON {"v":1,"depth":…,"rules":[…]}; name and GUID live in columns. */
  bodyJson(): string {
    return transferSetBody(this);
  }
}

/** `TransferSetBody`: the set's stored body as compact JSON text. */
export function transferSetBody(set: TransferSet): string {
  return JSON.stringify({ v: TRANSFER_SET_BODY_FORMAT, depth: set.depth, rules: set.rules.map((r) => r.toJson()) });
}

/**
 * `parseTransferSet`: a stored body read back as a set with the given name and GUID. Its depth is
 * taken as written; whether it is usable is the validation's question.
 */
export function parseTransferSet(body: string, guid: string | null, name: string): TransferSet {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    refuse("правила набора — не JSON");
  }
  if (!isJsonObject(json)) refuse("правила набора — не объект");
  const v = json.v;
  if (typeof v !== "number" || !Number.isInteger(v)) refuse("у набора нет версии формата");
  if (v > TRANSFER_SET_BODY_FORMAT)
    refuse(`набор записан более новой версией программы (формат ${v}) — обновите приложение`);
  const depth = json.depth;
  if ((has(json, "depth") && (typeof depth !== "number" || !Number.isInteger(depth))) || !Array.isArray(json.rules))
    refuse("правила набора не того вида");
  return new TransferSet({
    name,
    guid,
    depth: (depth as number | undefined) ?? DEFAULT_SET_DEPTH,
    rules: json.rules.map((r) => TransferRule.fromJson(r)),
  });
}
