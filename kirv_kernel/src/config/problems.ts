/**
 * The configuration's problem list: making problems, their text form, the check of one object against
 * its key documentation, and the logging of a list.
 */
import { logWarn } from "../diagnostics/index";
import { findFieldDoc, knownConfigKeys } from "./keyDocs";
import { jsonTextForm } from "./jsonValue";
import type { ConfigFieldDoc, ConfigKeyDoc, ConfigProblem, JsonObject, JsonValue } from "./types";

export function configError(area: string, text: string): ConfigProblem {
  return Object.freeze({ area, text, isError: true });
}

export function configWarning(area: string, text: string): ConfigProblem {
  return Object.freeze({ area, text, isError: false });
}

/** "ОШИБКА [area] text" or "ВНИМАНИЕ [area] text". */
export function problemText(problem: ConfigProblem): string {
  return `${problem.isError ? "ОШИБКА" : "ВНИМАНИЕ"} [${problem.area}] ${problem.text}`;
}

/** Values listed in a problem text: sorted by character codes, joined by ", ". */
export function sortedList(values: Iterable<string>): string {
  return [...values].sort().join(", ");
}

const directiveKeys = new Set(["$use", "$useAll", "$with", "$remove"]);

/** True for the four keys of template syntax. */
export function isTemplateKey(key: string): boolean {
  // Every key of the tree is asked: most are told by their first character ("$").
  return key.charCodeAt(0) === 0x24 && directiveKeys.has(key);
}

function isBlank(value: JsonValue | undefined): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

/** Appends the problems of one object checked against its documentation. */
export function checkConfigObject(
  problems: ConfigProblem[],
  map: JsonObject,
  keyDoc: ConfigKeyDoc,
  area: string,
): void {
  for (const field of checkedFields(keyDoc)) {
    const value = Object.hasOwn(map, field.key) ? map[field.key] : undefined;
    if (isBlank(value)) {
      if (field.required) {
        const help = field.help === null ? "" : `. ${field.help}`;
        problems.push(configError(area, `не задан обязательный ключ "${field.key}" (${field.title})${help}`));
      }
      continue;
    }
    checkAllowedValue(problems, field, value, area);
  }
  const known = knownConfigKeys(keyDoc);
  for (const key of Object.keys(map)) {
    if (known.has(key)) continue;
    if (isTemplateKey(key)) {
      problems.push(configError(area, `осталась неразвёрнутая директива "${key}" — резолвер не нашёл фрагмент`));
    } else {
      problems.push(
        configWarning(area, `неизвестный ключ "${key}" (${keyDoc.title}). Опечатка? Допустимые: ${sortedList(known)}`),
      );
    }
  }
}

const checkedFieldsCache = new WeakMap<ConfigKeyDoc, readonly ConfigFieldDoc[]>();

/**
 * The fields whose value an object's check looks at, in their order: required ones and ones with
 * allowed values, except those resolved before parsing. The check runs for every object of the tree.
 */
function checkedFields(keyDoc: ConfigKeyDoc): readonly ConfigFieldDoc[] {
  let fields = checkedFieldsCache.get(keyDoc);
  if (fields === undefined) {
    fields = keyDoc.fields.filter((f) => !f.resolvedBeforeParse && (f.required || f.allowedValues !== null));
    checkedFieldsCache.set(keyDoc, fields);
  }
  return fields;
}

/** Appends an error when the value is not among the field's allowed values. */
export function checkAllowedValue(
  problems: ConfigProblem[],
  field: ConfigFieldDoc | null,
  value: JsonValue | undefined,
  area: string,
): void {
  if (field === null || field.allowedValues === null || value === undefined || value === null) return;
  const text = jsonTextForm(value);
  if (text === "" || field.allowedValues.has(text)) return;
  problems.push(
    configError(
      area,
      `недопустимое значение "${field.key}" = "${text}" (доступны: ${sortedList(field.allowedValues)})`,
    ),
  );
}

/** The allowed-value check of one key of a documentation. */
export function checkDocumentedValue(
  problems: ConfigProblem[],
  keyDoc: ConfigKeyDoc,
  key: string,
  value: JsonValue | undefined,
  area: string,
): void {
  checkAllowedValue(problems, findFieldDoc(keyDoc, key), value, area);
}

/**
 * Writes the list to the log: one WARN per problem, then a summary. An empty list writes nothing.
 */
export function logConfigProblems(problems: readonly ConfigProblem[]): void {
  if (problems.length === 0) return;
  for (const p of problems)
    logWarn("config.problems", "Замечание к конфигурации", { data: { problem: problemText(p) } });
  const errors = problems.filter((p) => p.isError).length;
  logWarn("config.problems", "В конфигурации есть замечания", {
    data: { total: problems.length, errors, warnings: problems.length - errors },
  });
}
