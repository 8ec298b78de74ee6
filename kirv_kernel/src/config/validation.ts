/**
 * The check of a built configuration against the key documentation and its own rules. It never refuses
 * a configuration: it returns the problems, in the order found.
 */
import { DICTIONARY_OPERATIONS } from "kirv_common/dictionaries";
import type { AppConfig } from "./appConfig";
import { configKeyDocs, type ConfigKeyDocs } from "./keyDocs";
import { isJsonObject, jsonTextForm, jsonTextOrNull } from "./jsonValue";
import { checkConfigObject, configError, configWarning, isTemplateKey, sortedList } from "./problems";
import { checkSection, type SectionCheckContext } from "./sectionChecks";
import { collectSectionKeys, type SectionConfig } from "./uiConfig";
import type { ConfigProblem, JsonValue } from "./types";

const knownCharsets = ["auto", "none", "utf8", "cp1251", "cp1252"];
const dictionaryOps: readonly string[] = DICTIONARY_OPERATIONS;
const slotReference = /@\{[A-Za-z0-9_]+\}/;

/**
 * The problems of a configuration. `docs` is the process's documentation unless a test brings its own.
 * `directivesExpanded` says the sections come from a template expansion that kept nothing as written
 * (`keptUnexpanded` false): such sections hold no directive, and the search for leftovers is skipped.
 */
export function validateConfig(
  config: AppConfig,
  docs: ConfigKeyDocs = configKeyDocs,
  { directivesExpanded = false }: { directivesExpanded?: boolean } = {},
): ConfigProblem[] {
  const problems: ConfigProblem[] = [];
  const charset = config.database.serverOsCharset;
  if (!knownCharsets.includes(charset.trim().toLowerCase())) {
    problems.push(
      configWarning(
        "database",
        `server_os_charset: неизвестное значение «${charset}». Допустимо: ${sortedList(knownCharsets)}`,
      ),
    );
  }

  const ctx: SectionCheckContext = {
    problems,
    sectionKeys: collectSectionKeys(config.ui.treeview, new Set()),
    database: config.database,
    docs,
  };
  for (const [key, section] of config.ui.treeview) checkSection(ctx, key, section);

  checkGlobalFilters(problems, config.ui.globalFilters ?? {}, docs);
  checkDictionaries(problems, config.ui.dictionaries ?? {}, docs);
  if (!directivesExpanded) scanUnexpandedDirectives(problems, config.ui.treeview);
  return problems;
}

function checkGlobalFilters(problems: ConfigProblem[], filters: Record<string, JsonValue>, docs: ConfigKeyDocs): void {
  for (const name of Object.keys(filters)) {
    const area = `globalFilters/${name}`;
    const filter = filters[name];
    if (!isJsonObject(filter)) {
      problems.push(configError(area, "описание предиката не является объектом"));
      continue;
    }
    checkConfigObject(problems, filter, docs.get("globalFilter"), area);
    const query = jsonTextOrNull(filter.query) ?? "";
    if (query !== "" && !slotReference.test(query)) {
      problems.push(
        configError(
          area,
          "условие не ссылается ни на один слот (@{имя}) — к разделам с другими псевдонимами таблиц оно неприменимо",
        ),
      );
    }
  }
}

function checkDictionaries(
  problems: ConfigProblem[],
  dictionaries: Record<string, JsonValue>,
  docs: ConfigKeyDocs,
): void {
  for (const name of Object.keys(dictionaries)) {
    const area = `dictionaries/${name}`;
    const dictionary = dictionaries[name];
    if (!isJsonObject(dictionary)) {
      problems.push(configError(area, "описание словаря не является объектом"));
      continue;
    }
    checkConfigObject(problems, dictionary, docs.get("dictionary"), area);
    const ops = dictionary.ops;
    // A malformed list is the author's slip, not a reason to throw the whole configuration away.
    if (ops !== undefined && ops !== null && !Array.isArray(ops)) {
      problems.push(configError(area, "ops должен быть списком"));
      continue;
    }
    const items = (ops ?? []).map(jsonTextForm);
    for (const op of items) {
      if (!dictionaryOps.includes(op)) {
        problems.push(configError(area, `неизвестная операция "${op}". Допустимые: ${sortedList(dictionaryOps)}`));
      }
    }
    const sequence = dictionary.sequence;
    if (
      items.includes("add") &&
      (sequence === undefined || sequence === null || jsonTextForm(sequence).trim() === "")
    ) {
      problems.push(
        configError(area, "разрешена операция add, но не задан sequence — номер новой строке взять неоткуда"),
      );
    }
    if (items.includes("move") && dictionary.hierarchical !== true) {
      problems.push(configError(area, "разрешена операция move, но словарь не иерархический"));
    }
  }
}

const sectionParts = [
  ["source", ".source"],
  ["tableView", ".tableView"],
  ["detailView", ".detailView"],
  ["detailHeader", ".detailHeader"],
  ["editorOptions", ".editorOptions"],
] as const;

/** Reports template directives that expansion left in the sections, by their path. */
export function scanUnexpandedDirectives(
  problems: ConfigProblem[],
  sections: ReadonlyMap<string, SectionConfig>,
  parentPath = "",
): void {
  for (const [key, section] of sections) {
    const path = parentPath === "" ? key : `${parentPath}/${key}`;
    for (const [part, suffix] of sectionParts) {
      const value = section[part];
      // Left-over directives are rare: the paths are written only for a part that holds one.
      if (value !== null && holdsTemplateKey(value as JsonValue))
        searchDirectives(problems, value as JsonValue, path + suffix);
    }
    if (section.children) scanUnexpandedDirectives(problems, section.children, path);
  }
}

// Asked of every value of every section: texts and numbers, most of them, are told apart first, and
// no list of keys is made per object.
function holdsTemplateKey(value: JsonValue): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (Array.isArray(value)) {
    for (const item of value) if (holdsTemplateKey(item)) return true;
    return false;
  }
  if (!isJsonObject(value)) return false;
  for (const key in value) {
    if (Object.hasOwn(value, key) && (isTemplateKey(key) || holdsTemplateKey(value[key]))) return true;
  }
  return false;
}

function searchDirectives(problems: ConfigProblem[], value: JsonValue, path: string): void {
  if (Array.isArray(value)) {
    value.forEach((item, i) => searchDirectives(problems, item, `${path}[${i}]`));
  } else if (isJsonObject(value)) {
    for (const key of Object.keys(value)) {
      if (isTemplateKey(key)) problems.push(configError(path, `осталась неразвёрнутая директива "${key}"`));
      searchDirectives(problems, value[key], `${path}.${key}`);
    }
  }
}
