/**
 * The steps of template expansion that work on the raw section tree ("ui"/"treeview"): inheritance
 * through "extends", dropping marks left for sections and columns that are gone, and removing tabs that
 * reuse unknown sections.
 */
import { deepCopyJson, isJsonObject, jsonTextOrNull, mergeJsonInPlace, putMember, withoutKeys } from "./jsonValue";
import type { JsonObject } from "./types";

/**
 * A new tree in which every section that names a base in "extends" holds the base's keys (not its
 * children) under its own, merged deeply. Problems are appended as texts.
 */
export function resolveSectionExtends(tree: JsonObject, problems: string[]): JsonObject {
  const declared = new Map<string, JsonObject>();
  const declare = (sections: JsonObject): void => {
    for (const key of Object.keys(sections)) {
      const section = sections[key];
      if (!isJsonObject(section)) continue;
      if (declared.has(key)) {
        problems.push(`секция "${key}" объявлена более одного раза — extends будет ссылаться на первую`);
        continue;
      }
      declared.set(key, section);
      if (isJsonObject(section.children)) declare(section.children);
    }
  };
  declare(tree);

  // Kept per declaration, not per key: a key declared again in another branch keeps its own content.
  // Nothing below writes into a finished resolution or into the given tree while this runs, so a
  // resolution is copied only when it is handed out again, and a section without a base shares its
  // values with the given tree (a new tree is returned; the given one is left as it was).
  const finished = new Map<JsonObject, JsonObject>();
  const resolve = (key: string, section: JsonObject, chain: readonly string[]): JsonObject => {
    const done = finished.get(section);
    return done ? deepCopyJson(done) : resolveOnce(key, section, chain);
  };
  // A base is only read (the merge below copies it): its finished resolution is taken as it is.
  const resolveBase = (key: string, section: JsonObject, chain: readonly string[]): JsonObject =>
    finished.get(section) ?? resolveOnce(key, section, chain);
  const resolveOnce = (key: string, section: JsonObject, chain: readonly string[]): JsonObject => {
    if (chain.includes(key)) {
      problems.push(`цикл extends: ${[...chain, key].join(" -> ")}`);
      return deepCopyJson(withoutKeys(section, "extends"));
    }
    const baseName = jsonTextOrNull(section.extends) ?? "";
    let result: JsonObject;
    const base = baseName === "" ? undefined : declared.get(baseName);
    if (baseName === "") {
      result = withoutKeys(section);
    } else if (base === undefined) {
      problems.push(`секция "${key}": extends -> "${baseName}" — нет такой секции`);
      result = withoutKeys(section);
    } else {
      const inherited = withoutKeys(resolveBase(baseName, base, [...chain, key]), "children", "extends");
      result = mergeJsonInPlace(deepCopyJson(inherited), withoutKeys(section, "extends"));
    }
    delete result.extends;
    // The section's own children, not the copies in the result, so that each declaration is resolved once.
    const children = section.children;
    if (isJsonObject(children)) {
      const resolved: JsonObject = {};
      for (const childKey of Object.keys(children)) {
        const child = children[childKey];
        putMember(resolved, childKey, isJsonObject(child) ? resolve(childKey, child, [...chain, key]) : child);
      }
      putMember(result, "children", resolved);
    }
    finished.set(section, result);
    return result;
  };

  const out: JsonObject = {};
  for (const key of Object.keys(tree)) {
    const section = tree[key];
    putMember(out, key, isJsonObject(section) ? resolve(key, section, []) : section);
  }
  return out;
}

/**
 * A new tree without the sections that have no title and the columns that hold nothing but "hidden":
 * marks that the user layer left on what the template no longer has.
 */
export function dropOrphanMarks(tree: JsonObject, path: string, problems: string[]): JsonObject {
  const out: JsonObject = {};
  for (const key of Object.keys(tree)) {
    const section = tree[key];
    if (!isJsonObject(section)) {
      putMember(out, key, section);
      continue;
    }
    if (!Object.hasOwn(section, "title")) {
      problems.push(
        `${path}.${key}: раздел без заголовка — вероятно, пометка из слоя человека у раздела, которого больше нет в шаблоне; отброшен`,
      );
      continue;
    }
    const kept: JsonObject = { ...section };
    const view = section.tableView;
    if (isJsonObject(view) && isJsonObject(view.columns)) {
      const columns: JsonObject = {};
      for (const name of Object.keys(view.columns)) {
        const column = view.columns[name];
        if (
          isJsonObject(column) &&
          !Object.hasOwn(column, "title") &&
          Object.keys(column).every((k) => k === "hidden")
        ) {
          problems.push(
            `${path}.${key}.tableView.columns.${name}: колонка без заголовка — вероятно, пометка из слоя человека у колонки, которой больше нет в шаблоне; отброшена`,
          );
          continue;
        }
        putMember(columns, name, column);
      }
      putMember(kept, "tableView", { ...view, columns });
    }
    if (isJsonObject(section.children))
      putMember(kept, "children", dropOrphanMarks(section.children, `${path}.${key}.children`, problems));
    putMember(out, key, kept);
  }
  return out;
}

/** Removes, in every section, the card tabs whose "useSection" names no section of the tree. */
export function pruneUnknownUseSections(tree: JsonObject): void {
  const keys = new Set<string>();
  const collect = (sections: JsonObject): void => {
    for (const key of Object.keys(sections)) {
      keys.add(key);
      const section = sections[key];
      if (isJsonObject(section) && isJsonObject(section.children)) collect(section.children);
    }
  };
  collect(tree);
  const prune = (sections: JsonObject): void => {
    for (const key of Object.keys(sections)) {
      const section = sections[key];
      if (!isJsonObject(section)) continue;
      const tabs = section.detailView;
      if (Array.isArray(tabs)) {
        putMember(
          section,
          "detailView",
          tabs.filter(
            (tab) =>
              !(
                isJsonObject(tab) &&
                typeof tab.useSection === "string" &&
                tab.useSection !== "" &&
                !keys.has(tab.useSection)
              ),
          ),
        );
      }
      if (isJsonObject(section.children)) prune(section.children);
    }
  };
  prune(tree);
}
