/**
 * The one walk over the configuration's section tree ("ui"/"treeview", children at any depth): every
 * section key with its entry, in the order met (depth first, a parent before its children). Section
 * lookups, the delete blocks, the section paths and the navigation's map all read it.
 */
import type { AppConfig, SectionConfig } from "../config/index";
import { logWarn } from "../diagnostics/index";

/** One section as the walk met it. */
export interface SectionEntry {
  readonly key: string;
  readonly title: string;
  /** The enclosing section's key; null at the top level. */
  readonly parentKey: string | null;
  readonly config: SectionConfig;
  /** Hidden by its own mark or by an ancestor's. */
  readonly hidden: boolean;
}

export type SectionMap = ReadonlyMap<string, SectionEntry>;

/**
 * The entries of a tree. A key repeated in another branch replaces the entry met first and keeps its
 * place. A key already on its own path from the root is skipped with its subtree: stored, it would
 * make the entry its own ancestor, and every walk up the parents would never end.
 */
export function walkSections(treeview: ReadonlyMap<string, SectionConfig>): SectionMap {
  const entries = new Map<string, SectionEntry>();
  const path = new Set<string>();
  const visit = (key: string, config: SectionConfig, parentKey: string | null, inherited: boolean): void => {
    if (path.has(key)) {
      logWarn("ui.sections", "Раздел повторяет ключ своего предка — пропущен вместе с подразделами", {
        data: { section: key, parent: parentKey },
      });
      return;
    }
    const hidden = inherited || config.hidden;
    entries.set(key, { key, title: config.title, parentKey, config, hidden });
    if (config.children === null || config.children.size === 0) return;
    path.add(key);
    for (const [childKey, child] of config.children) visit(childKey, child, key, hidden);
    path.delete(key);
  };
  for (const [key, config] of treeview) visit(key, config, null, false);
  return entries;
}

const maps = new WeakMap<AppConfig, SectionMap>();

/** The section map of a configuration, walked once per configuration. */
export function sectionMapOf(config: AppConfig): SectionMap {
  let map = maps.get(config);
  if (map === undefined) {
    map = walkSections(config.ui.treeview);
    maps.set(config, map);
  }
  return map;
}

/** The section of that key anywhere in the tree; null when there is none. */
export function findSection(config: AppConfig, key: string): SectionConfig | null {
  return sectionMapOf(config).get(key)?.config ?? null;
}
