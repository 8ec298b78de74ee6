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
  isJsonObject,
  jsonTextForm,
  jsonTextOrNull,
  mergeJsonInPlace,
  putMember,
  withoutKeys,
} from "./jsonValue";
import { JsonNumber } from "./jsonNumber";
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

/**
 * The parameters in force: the entries of the innermost "$with", then those of the enclosing ones. Kept
 * as a chain of the "$with" objects themselves, each entry turned into its text when a placeholder asks
 * for it: most fragments are used with parameters thousands of times, and a copy of every binding at
 * each use would cost more than the placeholders they fill.
 */
class Params {
  constructor(
    private readonly own: JsonObject | null,
    private readonly outer: Params | null,
  ) {}

  get(name: string): string | undefined {
    const own = this.own;
    if (own !== null && Object.hasOwn(own, name)) {
      const value = own[name];
      return value === null ? "" : jsonTextForm(value);
    }
    return this.outer === null ? undefined : this.outer.get(name);
  }
}

/**
 * The place being expanded, as problem texts name it. Written out only for a problem: most values
 * never need their path, and building every one would cost more than the expansion itself.
 */
class ExpansionPath {
  private constructor(
    private readonly parent: ExpansionPath | null,
    private readonly key: string | null,
    private readonly index: number,
  ) {}

  static root(text: string): ExpansionPath {
    return new ExpansionPath(null, text, -1);
  }

  member(key: string): ExpansionPath {
    return new ExpansionPath(this, key, -1);
  }

  element(index: number): ExpansionPath {
    return new ExpansionPath(this, null, index);
  }

  toString(): string {
    const own = this.key === null ? `[${this.index}]` : this.key;
    if (this.parent === null) return own;
    return this.key === null ? `${this.parent.toString()}${own}` : `${this.parent.toString()}.${own}`;
  }
}
const noParams = new Params(null, null);

/**
 * Expands the configuration object into a new one; the source is not changed. Throws when the root
 * does not expand to an object.
 */
export function expandConfigTemplates(source: JsonObject): TemplateExpansion {
  // Expansion builds every object and list it returns anew and never writes into its input, so the
  // source needs no copy of its own: only its top level, without "defs".
  const defs = Object.hasOwn(source, "defs") ? source.defs : undefined;
  const resolver = new ConfigResolver(isJsonObject(defs) ? defs : {});
  const expanded = resolver.expand(withoutKeys(source, "defs"), noParams, ExpansionPath.root("$"), 0);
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
  return { map: expanded, problems: [...resolver.problems], keptUnexpanded: resolver.keptUnexpanded };
}

/** Gives card tabs without a key the key "tab" plus their position from 1. */
export function fillTabKeys(map: JsonObject): void {
  const ui = map.ui;
  if (isJsonObject(ui) && isJsonObject(ui.treeview)) fillTabKeysInTree(ui.treeview);
}

/** The state of one expansion. `undefined` from `expand` means the value was dropped for size. */
class ConfigResolver {
  readonly problems: string[] = [];
  keptUnexpanded = false;
  private readonly useStack: string[] = [];
  private readonly found = new Map<string, JsonValue | undefined>();
  private readonly fragmentPaths = new Map<string, ExpansionPath>();
  private nodes = 0;
  private isOverBudget = false;

  constructor(private readonly fragments: JsonObject) {}

  expand(value: JsonValue, params: Params, path: ExpansionPath, depth: number): JsonValue | undefined {
    if (!this.spend(1, path)) return undefined;
    if (depth > maxExpansionDepth) {
      this.problems.push(
        `${path}: превышена глубина разворачивания (${maxExpansionDepth}). Похоже на рекурсивный фрагмент`,
      );
      if (!this.spend(countNodes(value), path)) return undefined;
      this.keptUnexpanded = true;
      return deepCopyJson(value);
    }
    if (Array.isArray(value)) return this.expandList(value, params, path, depth);
    if (isJsonObject(value)) {
      if (Object.hasOwn(value, "$use")) return this.applyUse(value, params, path, depth);
      const out: JsonObject = {};
      for (const key of Object.keys(value)) {
        if (isTemplateKey(key)) continue;
        const item = value[key];
        if (depth < maxExpansionDepth && isFixedLeaf(item)) {
          if (this.spend(1, path, key)) putMember(out, key, item);
          continue;
        }
        const v = this.expand(item, params, path.member(key), depth + 1);
        if (v !== undefined) putMember(out, key, v);
      }
      return out;
    }
    if (typeof value === "string") return this.substitute(value, params, path);
    return value;
  }

  private expandList(list: JsonValue[], params: Params, path: ExpansionPath, depth: number): JsonValue[] {
    const out: JsonValue[] = [];
    list.forEach((element, i) => {
      if (depth < maxExpansionDepth && isFixedLeaf(element)) {
        if (this.spend(1, path, i)) out.push(element);
        return;
      }
      const elementPath = path.element(i);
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
      const fragmentPath = this.fragmentPath(name);
      fragment.forEach((item, l) => {
        const v = this.expand(item, bound, fragmentPath.element(l), depth + 1);
        if (v !== undefined) out.push(v);
      });
      this.useStack.pop();
    });
    return out;
  }

  private applyUse(use: JsonObject, params: Params, path: ExpansionPath, depth: number): JsonValue | undefined {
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
    const expanded = this.expand(fragment, bound, this.fragmentPath(name), depth + 1);
    this.useStack.pop();

    let overrides: JsonObject | null = null;
    for (const key of Object.keys(use)) {
      if (isTemplateKey(key)) continue;
      const v = this.expand(use[key], bound, path.member(key), depth + 1);
      if (v !== undefined) putMember((overrides ??= {}), key, v);
    }
    if (expanded === undefined) return undefined;
    if (!isJsonObject(expanded)) {
      if (overrides !== null) {
        this.problems.push(
          `${path}: $use -> "${name}" указывает не на объект, локальные переопределения проигнорированы`,
        );
      }
      return expanded;
    }
    // Both sides were just built by this expansion and are used nowhere else: merged in place.
    const result = overrides === null ? expanded : mergeJsonInPlace(expanded, overrides);
    const remove = use.$remove;
    if (Array.isArray(remove)) {
      for (const key of remove) delete result[jsonTextForm(key)];
    } else if (remove !== undefined && remove !== null) {
      this.problems.push(`${path}: $remove должен быть списком имён ключей`);
    }
    return result;
  }

  /** "defs." and the name: where a fragment's own values are. */
  private fragmentPath(name: string): ExpansionPath {
    let path = this.fragmentPaths.get(name);
    if (path === undefined) {
      path = ExpansionPath.root(`defs.${name}`);
      this.fragmentPaths.set(name, path);
    }
    return path;
  }

  /** The fragment under a dotted name (it may be null), or undefined after reporting it missing. */
  private lookup(name: string, path: ExpansionPath): JsonValue | undefined {
    // The fragments never change during an expansion; a name is used many times.
    let found = this.found.get(name);
    if (found === undefined && !this.found.has(name)) {
      found = this.find(name);
      this.found.set(name, found);
    }
    if (found === undefined) this.problems.push(`${path}: фрагмент "defs.${name}" не найден`);
    return found;
  }

  private find(name: string): JsonValue | undefined {
    let current: JsonValue = this.fragments;
    for (const segment of name.split(".")) {
      if (!isJsonObject(current) || !Object.hasOwn(current, segment)) return undefined;
      current = current[segment];
    }
    return current;
  }

  private bindParams(params: Params, bind: JsonValue | undefined, path: ExpansionPath): Params {
    if (bind === undefined || bind === null) return params;
    if (!isJsonObject(bind)) {
      this.problems.push(`${path}: $with должен быть объектом "имя": "значение"`);
      return params;
    }
    return new Params(bind, params);
  }

  /** Every "${name}" (a name of ASCII letters, digits and "_") replaced by its parameter, left to right. */
  private substitute(text: string, params: Params, path: ExpansionPath): string {
    let start = text.indexOf("${");
    if (start < 0) return text;
    let out = "";
    let copied = 0;
    while (start >= 0) {
      let end = start + 2;
      while (end < text.length && isNameChar(text.charCodeAt(end))) end++;
      if (end === start + 2 || text.charCodeAt(end) !== 0x7d) {
        start = text.indexOf("${", start + 1);
        continue;
      }
      const name = text.slice(start + 2, end);
      const value = params.get(name);
      if (value === undefined) this.problems.push(`${path}: параметр "\${${name}}" не задан в $with`);
      else {
        out += text.slice(copied, start) + value;
        copied = end + 1;
      }
      start = text.indexOf("${", end + 1);
    }
    return copied === 0 ? text : out + text.slice(copied);
  }

  /**
   * Counts values against the size limit; false once it is exceeded (reported once). The place is the
   * path, or its member or element when one is given.
   */
  private spend(count: number, path: ExpansionPath, at?: string | number): boolean {
    if (this.isOverBudget) return false;
    this.nodes += count;
    if (this.nodes <= maxExpansionNodes) return true;
    this.isOverBudget = true;
    const place = at === undefined ? path : typeof at === "number" ? path.element(at) : path.member(at);
    this.problems.push(
      `${place}: превышен размер разворачивания (${maxExpansionNodes} значений). Похоже на фрагменты, вставленные друг в друга многократно; остальное не развёрнуто`,
    );
    return false;
  }
}

/** [A-Za-z0-9_] */
function isNameChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f
  );
}

/** A value that expands to itself: not a container, and not a text with a placeholder. */
function isFixedLeaf(value: JsonValue): boolean {
  if (typeof value === "string") return !value.includes("${");
  return value === null || typeof value !== "object" || value instanceof JsonNumber;
}

function countNodes(value: JsonValue): number {
  if (Array.isArray(value)) return value.reduce<number>((n, v) => n + countNodes(v), 1);
  if (isJsonObject(value)) return Object.keys(value).reduce((n, k) => n + countNodes(value[k]), 1);
  return 1;
}
