/**
 * What a fact section's `editorOptions` say to the fact form: its tabs, fixed and preset types, the
 * roles it offers, which fields it shows and its labels. The keys are the configuration's own, so a
 * read profile is itself a valid `editorOptions` map and reads back the same.
 */
import { isJsonObject, type JsonValue } from "./json";
import { toIntOrNull } from "./values";

export interface FactEditorOptions {
  [key: string]: JsonValue;
  showTabs: string[];
  factTypeId: number | null;
  defaultTypeId: number | null;
  defaultInfoSrcId: number | null;
  roleParentId: number | null;
  roleIds: number[] | null;
  personRoleIds: number[] | null;
  divisionRoleIds: number[] | null;
  defaultPersonRoleId: number | null;
  defaultDivisionRoleId: number | null;
  showPeriod: boolean;
  showInfosrc: boolean;
  showParent: boolean;
  titleLabel: string;
  contentsLabel: string;
  formTitle: string | null;
}

const DEFAULT_TABS = ["actors", "divisions"];

/** A value's text read as an integer; none when absent or not a number. */
function integerOf(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  return toIntOrNull(String(value));
}

/** Only a list: its elements read as integers, those that are not numbers dropped. */
function integerListOf(value: JsonValue | undefined): number[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(integerOf).filter((n) => n !== null);
}

function textOf(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : typeof value === "string" ? value : JSON.stringify(value);
}

/** `parseFactEditorOptions`: the profile an options map gives; none or an empty map gives the defaults. */
export function parseFactEditorOptions(options: JsonValue | null | undefined): FactEditorOptions {
  const o = isJsonObject(options) ? options : {};
  const factTypeId = integerOf(o.factTypeId);
  return {
    showTabs: Array.isArray(o.showTabs) ? o.showTabs.map((tab) => textOf(tab) ?? "null") : [...DEFAULT_TABS],
    factTypeId,
    defaultTypeId: integerOf(o.defaultTypeId),
    defaultInfoSrcId: integerOf(o.defaultInfoSrcId),
    roleParentId: integerOf(o.roleParentId),
    roleIds: integerListOf(o.roleIds),
    personRoleIds: integerListOf(o.personRoleIds),
    divisionRoleIds: integerListOf(o.divisionRoleIds),
    defaultPersonRoleId: integerOf(o.defaultPersonRoleId),
    defaultDivisionRoleId: integerOf(o.defaultDivisionRoleId),
    showPeriod: o.showPeriod !== false,
    showInfosrc: o.showInfosrc !== false,
    showParent: typeof o.showParent === "boolean" ? o.showParent : factTypeId === null,
    titleLabel: textOf(o.titleLabel) ?? "Заголовок",
    contentsLabel: textOf(o.contentsLabel) ?? "Описание",
    formTitle: textOf(o.formTitle),
  };
}
