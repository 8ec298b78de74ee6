/** The "ui" block of the configuration: the section tree, global filters and dictionaries. */
import { RecordFields } from "./recordFields";
import type { EncodableObject, JsonObject, JsonRecord } from "./types";

/**
 * A new field has to be added in four places: here, among the `declare` lines of `SectionConfig`,
 * in `read` and in `toJson`. Because `SectionConfig` implements this interface, the compiler
 * notices a missing `declare` line or `read` entry, but a key left out of `toJson` would vanish
 * from the encoded configuration without an error.
 */
export interface SectionConfigFields {
  readonly title: string;
  /** Where the section's records come from (kept as written). */
  readonly source: JsonObject;
  readonly icon: string | null;
  /**
   * The one field whose JSON key differs from its property: `read` takes it from "hide_joined" and
   * `toJson` writes it back under that key. Null from the reader becomes false.
   */
  readonly hideJoined: boolean;
  /** 1 person, 2 enterprise, 3 fact. */
  readonly objectTypeId: number | null;
  readonly tableView: JsonObject | null;
  /** The card's tabs; null when the section has none. */
  readonly detailView: readonly JsonObject[] | null;
  readonly detailTitle: string | null;
  readonly detailSubtitle: string | null;
  readonly detailTitleFallback: string | null;
  readonly titleSingle: string | null;
  readonly editForm: string | null;
  readonly rowActions: string | null;
  readonly detailHeader: JsonObject | null;
  readonly editorOptions: JsonObject | null;
  readonly factTypes: readonly number[];
  /** Sub-sections in the file's order; null when the section has none. */
  readonly children: ReadonlyMap<string, SectionConfig> | null;
  /** Hidden in the tree. */
  readonly hidden: boolean;
  readonly insert: JsonObject | null;
  readonly update: JsonObject | null;
  readonly delete: JsonObject | null;
  readonly merge: JsonObject | null;
}

/**
 * One array serves as the default for all sections, so it is frozen: a write through one section's
 * list would otherwise show up in the others.
 */
const noNumbers: readonly number[] = Object.freeze([]);

/** One section of the tree. */
export class SectionConfig implements SectionConfigFields, JsonRecord {
  /**
   * `declare` gives the property a type and emits no code. The value arrives through
   * `Object.assign` in the constructor, an assignment that the compiler's initialization check
   * cannot see.
   */
  declare readonly title: string;
  declare readonly source: JsonObject;
  declare readonly icon: string | null;
  declare readonly hideJoined: boolean;
  declare readonly objectTypeId: number | null;
  declare readonly tableView: JsonObject | null;
  declare readonly detailView: readonly JsonObject[] | null;
  declare readonly detailTitle: string | null;
  declare readonly detailSubtitle: string | null;
  declare readonly detailTitleFallback: string | null;
  declare readonly titleSingle: string | null;
  declare readonly editForm: string | null;
  declare readonly rowActions: string | null;
  declare readonly detailHeader: JsonObject | null;
  declare readonly editorOptions: JsonObject | null;
  declare readonly factTypes: readonly number[];
  declare readonly children: ReadonlyMap<string, SectionConfig> | null;
  declare readonly hidden: boolean;
  declare readonly insert: JsonObject | null;
  declare readonly update: JsonObject | null;
  declare readonly delete: JsonObject | null;
  declare readonly merge: JsonObject | null;

  /**
   * The assignment must come before the freeze, since writing to a frozen object throws. The
   * freeze is shallow: properties cannot be reassigned, but the JSON objects and the children map
   * they refer to are shared with the caller and can still change.
   */
  constructor(fields: SectionConfigFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(map: JsonObject, path = "section"): SectionConfig {
    return SectionConfig.read(new RecordFields(map, path));
  }

  /**
   * Handed to `recordMap` as a bare function, both for children and for the top level in
   * `UiConfig.read`, so the body names `SectionConfig` and must not use `this`. Passing itself for
   * "children" is what makes it descend to sections of any depth.
   */
  static read(f: RecordFields): SectionConfig {
    // Tabs and children are fetched ahead of the record because null has to stay null: a section
    // without tabs must remain distinguishable from one with an empty list.
    const detailView = f.optList("detailView");
    const children = f.optObject("children");
    return new SectionConfig({
      title: f.text("title"),
      source: f.object("source"),
      icon: f.optText("icon"),
      hideJoined: f.optBool("hide_joined") ?? false,
      objectTypeId: f.optInt("objectTypeId"),
      tableView: f.optObject("tableView"),
      detailView: detailView === null ? null : f.recordList("detailView", detailView, (tab) => tab.map),
      detailTitle: f.optText("detailTitle"),
      detailSubtitle: f.optText("detailSubtitle"),
      detailTitleFallback: f.optText("detailTitleFallback"),
      titleSingle: f.optText("titleSingle"),
      editForm: f.optText("editForm"),
      rowActions: f.optText("rowActions"),
      detailHeader: f.optObject("detailHeader"),
      editorOptions: f.optObject("editorOptions"),
      factTypes: f.intList("factTypes", noNumbers),
      children: children === null ? null : f.recordMap("children", children, SectionConfig.read),
      hidden: f.optBool("hidden") ?? false,
      insert: f.optObject("insert"),
      update: f.optObject("update"),
      delete: f.optObject("delete"),
      merge: f.optObject("merge"),
    });
  }

  /**
   * Null fields are written as null, not omitted. Children go in as `SectionConfig` records, left
   * for the encoder to convert through their own `toJson`. The two lists are spread because a
   * readonly array is not assignable to the mutable array type of `Encodable`.
   */
  toJson(): EncodableObject {
    return {
      title: this.title,
      source: this.source,
      icon: this.icon,
      hide_joined: this.hideJoined,
      objectTypeId: this.objectTypeId,
      tableView: this.tableView,
      detailView: this.detailView === null ? null : [...this.detailView],
      detailTitle: this.detailTitle,
      detailSubtitle: this.detailSubtitle,
      detailTitleFallback: this.detailTitleFallback,
      titleSingle: this.titleSingle,
      editForm: this.editForm,
      rowActions: this.rowActions,
      detailHeader: this.detailHeader,
      editorOptions: this.editorOptions,
      factTypes: [...this.factTypes],
      children: this.children === null ? null : Object.fromEntries(this.children),
      hidden: this.hidden,
      insert: this.insert,
      update: this.update,
      delete: this.delete,
      merge: this.merge,
    };
  }
}

export interface UiConfigFields {
  /** The top level of the section tree, in the file's order. */
  readonly treeview: ReadonlyMap<string, SectionConfig>;
  readonly globalFilters: JsonObject | null;
  readonly dictionaries: JsonObject | null;
}

/** The "ui" block. */
export class UiConfig implements UiConfigFields, JsonRecord {
  declare readonly treeview: ReadonlyMap<string, SectionConfig>;
  declare readonly globalFilters: JsonObject | null;
  declare readonly dictionaries: JsonObject | null;

  constructor(fields: UiConfigFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(map: JsonObject, path = "ui"): UiConfig {
    return UiConfig.read(new RecordFields(map, path));
  }

  /**
   * The tree is required, so it is read with `object`, while the other two blocks may be null and
   * stay raw JSON.
   */
  static read(f: RecordFields): UiConfig {
    return new UiConfig({
      treeview: f.recordMap("treeview", f.object("treeview"), SectionConfig.read),
      globalFilters: f.optObject("globalFilters"),
      dictionaries: f.optObject("dictionaries"),
    });
  }

  toJson(): EncodableObject {
    return {
      treeview: Object.fromEntries(this.treeview),
      globalFilters: this.globalFilters,
      dictionaries: this.dictionaries,
    };
  }
}

/** Adds every section key of the tree, children at any depth included, to the set. */
export function collectSectionKeys(sections: ReadonlyMap<string, SectionConfig>, into: Set<string>): Set<string> {
  // Keys are added without their parents' names, so equal keys at different depths merge: persons
  // and facts, each with a child archive, yield three keys, not four.
  for (const [key, section] of sections) {
    into.add(key);
    if (section.children) collectSectionKeys(section.children, into);
  }
  // This is the caller's own set, changed in place; the recursive call relies on that and ignores
  // the result.
  return into;
}
