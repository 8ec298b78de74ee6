/**
 * Template expansion: rewrites the merged configuration into a plain one. Named fragments under "defs"
 * are inserted by "$use" (with "$with" parameters, local overrides and "$remove") or spliced into lists
 * by "$useAll"; ${name} texts receive parameters; sections inherit through "extends"; marks the user
 * layer left on sections and columns the template no longer has are dropped; tabs reusing unknown
 * sections are removed and tabs without a key get one. Every irregularity is a problem text; expansion
 * goes on.
 */
import {
  deepCopyJson,
  deepCopyJsonMap,
  deepMergeJson,
  isJsonObject,
  jsonTextForm,
  jsonTextOrNull,
  putMember,
} from "./jsonValue";
import { fillTabKeysInTree } from "./migration";
import { isTemplateKey } from "./problems";
import { dropOrphanMarks, pruneUnknownUseSections, resolveSectionExtends } from "./sectionTree";
import type { JsonObject, JsonValue, TemplateExpansion } from "./types";

export { isTemplateKey } from "./problems";

/** The deepest level expanded. */
export const maxExpansionDepth = 32;
/**
 * The most values one expansion may produce. A configuration of every built-in section holds tens of
 * thousands; fragments spliced into each other two by two would otherwise double up to billions.
 */
export const maxExpansionNodes = 500_000;

type Params = ReadonlyMap<string, string>;
const noParams: Params = new Map();
const placeholder = /\$\{([A-Za-z0-9_]+)\}/g;

/** Expands a copy of the configuration object. Throws when the root does not expand to an object. */
export function expandConfigTemplates(source: JsonObject): TemplateExpansion {
  const copy = deepCopyJsonMap(source);
  const defs = copy.defs;
  delete copy.defs;
  const resolver = new ConfigResolver(isJsonObject(defs) ? defs : {});
  const expanded = resolver.expand(copy, noParams, "$", 0);
  if (!isJsonObject(expanded))
    throw new TypeError("конфигурация после разворачивания шаблонов не является объектом JSON");

  const ui = expanded.ui;
  if (isJsonObject(ui) && isJsonObject(ui.treeview)) {
    const inherited = resolveSectionExtends(ui.treeview, resolver.problems);
    const tree = dropOrphanMarks(inherited, "ui.treeview", resolver.problems);
    pruneUnknownUseSections(tree);
    putMember(ui, "treeview", tree);
  }
  fillTabKeys(expanded);
  return { map: expanded, problems: [...resolver.problems] };
}

/** Gives card tabs without a key the key "tab" plus their position from 1. */
export function fillTabKeys(map: JsonObject): void {
  const ui = map.ui;
  if (isJsonObject(ui) && isJsonObject(ui.treeview)) fillTabKeysInTree(ui.treeview);
}

/** The state of one expansion. `undefined` from `expand` means the value was dropped for size. */
class ConfigResolver {
  readonly problems: string[] = [];
  private readonly useStack: string[] = [];
  private nodes = 0;
  private isOverBudget = false;

  constructor(private readonly fragments: JsonObject) {}

  expand(value: JsonValue, params: Params, path: string, depth: number): JsonValue | undefined {
    if (!this.spend(1, path)) return undefined;
    if (depth > maxExpansionDepth) {
      this.problems.push(
        `${path}: превышена глубина разворачивания (${maxExpansionDepth}). Похоже на рекурсивный фрагмент`,
      );
      return this.spend(countNodes(value), path) ? deepCopyJson(value) : undefined;
    }
    if (Array.isArray(value)) return this.expandList(value, params, path, depth);
    if (isJsonObject(value)) {
      if (Object.hasOwn(value, "$use")) return this.applyUse(value, params, path, depth);
      const out: JsonObject = {};
      for (const key of Object.keys(value)) {
        if (isTemplateKey(key)) continue;
        const v = this.expand(value[key], params, `${path}.${key}`, depth + 1);
        if (v !== undefined) putMember(out, key, v);
      }
      return out;
    }
    if (typeof value === "string") return this.substitute(value, params, path);
    return value;
  }

  private expandList(list: JsonValue[], params: Params, path: string, depth: number): JsonValue[] {
    const out: JsonValue[] = [];
    list.forEach((element, i) => {
      const elementPath = `${path}[${i}]`;
      if (!isJsonObject(element) || !Object.hasOwn(element, "$useAll")) {
        const v = this.expand(element, params, elementPath, depth + 1);
        if (v !== undefined) out.push(v);
        return;
      }
      const name = jsonTextOrNull(element.$useAll) ?? "";
      const bound = this.bindParams(params, element.$with, elementPath);
      const fragment = this.lookup(name, elementPath);
      if (fragment === undefined) return;
      if (!Array.isArray(fragment)) {
        this.problems.push(`${elementPath}: $useAll -> "${name}" указывает не на список`);
        return;
      }
      if (this.useStack.includes(name)) {
        this.problems.push(`${elementPath}: цикл $useAll -> "${name}" (стек: ${this.useStack.join(" -> ")})`);
        return;
      }
      this.useStack.push(name);
      fragment.forEach((item, l) => {
        const v = this.expand(item, bound, `defs.${name}[${l}]`, depth + 1);
        if (v !== undefined) out.push(v);
      });
      this.useStack.pop();
    });
    return out;
  }

  private applyUse(use: JsonObject, params: Params, path: string, depth: number): JsonValue | undefined {
    const name = (jsonTextOrNull(use.$use) ?? "").trim();
    if (name === "") {
      this.problems.push(`${path}: пустой $use`);
      return {};
    }
    if (this.useStack.includes(name)) {
      this.problems.push(`${path}: цикл $use -> "${name}" (стек: ${[...this.useStack, name].join(" -> ")})`);
      return {};
    }
    const fragment = this.lookup(name, path);
    if (fragment === undefined) return {};
    const bound = this.bindParams(params, use.$with, path);

    this.useStack.push(name);
    const expanded = this.expand(fragment, bound, `defs.${name}`, depth + 1);
    this.useStack.pop();

    const overrides: JsonObject = {};
    for (const key of Object.keys(use)) {
      if (isTemplateKey(key)) continue;
      const v = this.expand(use[key], bound, `${path}.${key}`, depth + 1);
      if (v !== undefined) putMember(overrides, key, v);
    }
    if (expanded === undefined) return undefined;
    if (!isJsonObject(expanded)) {
      if (Object.keys(overrides).length > 0) {
        this.problems.push(
          `${path}: $use -> "${name}" указывает не на объект, локальные переопределения проигнорированы`,
        );
      }
      return expanded;
    }
    const result = deepMergeJson(expanded, overrides);
    const remove = use.$remove;
    if (Array.isArray(remove)) {
      for (const key of remove) delete result[jsonTextForm(key)];
    } else if (remove !== undefined && remove !== null) {
      this.problems.push(`${path}: $remove должен быть списком имён ключей`);
    }
    return result;
  }

  /** The fragment under a dotted name (it may be null), or undefined after reporting it missing. */
  private lookup(name: string, path: string): JsonValue | undefined {
    let current: JsonValue = this.fragments;
    for (const segment of name.split(".")) {
      if (!isJsonObject(current) || !Object.hasOwn(current, segment)) {
        this.problems.push(`${path}: фрагмент "defs.${name}" не найден`);
        return undefined;
      }
      current = current[segment];
    }
    return current;
  }

  private bindParams(params: Params, bind: JsonValue | undefined, path: string): Params {
    if (bind === undefined || bind === null) return params;
    if (!isJsonObject(bind)) {
      this.problems.push(`${path}: $with должен быть объектом "имя": "значение"`);
      return params;
    }
    const out = new Map(params);
    for (const key of Object.keys(bind)) out.set(key, bind[key] === null ? "" : jsonTextForm(bind[key]));
    return out;
  }

  private substitute(text: string, params: Params, path: string): string {
    if (!text.includes("${")) return text;
    return text.replace(placeholder, (match, name: string) => {
      const value = params.get(name);
      if (value !== undefined) return value;
      this.problems.push(`${path}: параметр "\${${name}}" не задан в $with`);
      return match;
    });
  }

  /** Counts values against the size limit; false once it is exceeded (reported once). */
  private spend(count: number, path: string): boolean {
    if (this.isOverBudget) return false;
    this.nodes += count;
    if (this.nodes <= maxExpansionNodes) return true;
    this.isOverBudget = true;
    this.problems.push(
      `${path}: превышен размер разворачивания (${maxExpansionNodes} значений). Похоже на фрагменты, вставленные друг в друга многократно; остальное не развёрнуто`,
    );
    return false;
  }
}

function countNodes(value: JsonValue): number {
  if (Array.isArray(value)) return value.reduce<number>((n, v) => n + countNodes(v), 1);
  if (isJsonObject(value)) return Object.keys(value).reduce((n, k) => n + countNodes(value[k]), 1);
  return 1;
}
