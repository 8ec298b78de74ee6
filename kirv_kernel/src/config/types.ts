/**
 * Shared types of the configuration: JSON values as the configuration files hold them, problems,
 * the results of migration, expansion and build, and the key documentation.
 */
import type { JsonNumber } from "./jsonNumber";

/** A JSON scalar. Numbers a plain `number` cannot carry faithfully (2.0, huge integers) are `JsonNumber`. */
export type JsonScalar = null | boolean | number | string | JsonNumber;
export type JsonValue = JsonScalar | JsonValue[] | JsonObject;
/** A JSON object; its key order is the order of the file. */
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A typed record that turns itself into a JSON object when it is encoded. */
export interface JsonRecord {
  toJson(): EncodableObject;
}
/** What the configuration encoder accepts: JSON values with typed records anywhere inside. */
export type Encodable = JsonScalar | JsonRecord | Encodable[] | EncodableObject;
export interface EncodableObject {
  [key: string]: Encodable;
}

/** One remark about the configuration. */
export interface ConfigProblem {
  /** Where it lies: a path of configuration keys. */
  readonly area: string;
  readonly text: string;
  readonly isError: boolean;
}

/** The result of bringing one configuration object to the current version. */
export interface ConfigMigration {
  /** Always a new deep copy of the input. */
  readonly map: JsonObject;
  /** The version read differs from the current one. */
  readonly changed: boolean;
  readonly fromVersion: number;
}

/** The result of template expansion. */
export interface TemplateExpansion {
  readonly map: JsonObject;
  readonly problems: readonly string[];
  /**
   * Some value was kept as written, beyond the deepest level expanded: only then can the result still
   * hold a template directive.
   */
  readonly keptUnexpanded: boolean;
}

/** The kinds of value the key documentation names. */
export type ConfigFieldKind =
  | "text"
  | "enumeration"
  | "sql"
  | "template"
  | "integer"
  | "boolean"
  | "list"
  | "intList"
  | "object"
  | "columnMap"
  | "filterList"
  | "tabList"
  | "headerFieldList"
  | "sectionRef"
  | "columnRef";

/** Slots of the kind vocabulary, in their fixed order. */
export const schemaKindSlots = [
  "editor",
  "creator",
  "deleteKind",
  "attacher",
  "editForm",
  "tabKind",
  "rowActionKind",
] as const;
export type SchemaKindSlot = (typeof schemaKindSlots)[number];

/** The documentation of one configuration key. */
export interface ConfigFieldDoc {
  readonly key: string;
  readonly kind: ConfigFieldKind;
  readonly title: string;
  readonly required: boolean;
  /** Values an enumeration may take; none for free values. */
  readonly allowedValues: ReadonlySet<string> | null;
  /** The documentation of the value or of each of its items. */
  readonly itemDoc: string | null;
  readonly help: string | null;
  /** Resolved by template expansion before the records are built: known, but never required or compared. */
  readonly resolvedBeforeParse: boolean;
}

/** The documentation of one kind of configuration object. */
export interface ConfigKeyDoc {
  readonly key: string;
  readonly title: string;
  readonly fields: readonly ConfigFieldDoc[];
}

/** Names of the key documentations. */
export type ConfigKeyDocName =
  | "section"
  | "detailTab"
  | "source"
  | "dbOp"
  | "tableView"
  | "column"
  | "filter"
  | "detailHeader"
  | "headerField"
  | "globalFilter"
  | "dictionary";
