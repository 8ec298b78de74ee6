/**
 * What the dictionary editor draws from a dictionary's rows: the list (a tree with indented names
 * for a hierarchical dictionary), the groups a row may be put into, and the names that look alike
 * (the same word typed in another letter case or with Cyrillic letters that look Latin).
 */
import { authoredRowLimit, type DictionaryConfig, type DictionaryRow } from "kirv_common/dictionaries";

/** One line of the list. */
export interface DictionaryDisplayRow {
  readonly id: number;
  /** The name as shown: in a tree, indented by its level. */
  readonly contents: string;
  /** The name without indentation. */
  readonly rawContents: string;
  /** A row of the application's author. */
  readonly isAuthored: boolean;
  /** A row the application's code finds by its code. */
  readonly isSystem: boolean;
}

/** A group a row may be put into; none is the top level. */
export interface ParentOption {
  readonly id: number | null;
  readonly label: string;
}

export const TOP_LEVEL_LABEL = "— верхний уровень —";
const LEVEL_INDENT = "    ";
const BRANCH = "└ ";

function byCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

const byName = (a: DictionaryRow, b: DictionaryRow) => byCodeUnits(a.contents, b.contents);

function displayRow(row: DictionaryRow, shown: string): DictionaryDisplayRow {
  return {
    id: row.id,
    contents: shown,
    rawContents: row.contents,
    isAuthored: row.id < authoredRowLimit,
    isSystem: row.code !== null && row.code !== "",
  };
}

/** The excluded row and its whole branch. */
function branchOf(rows: readonly DictionaryRow[], excluded: number): Set<number> {
  const branch = new Set([excluded]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows)
      if (row.parentId !== null && branch.has(row.parentId) && !branch.has(row.id)) {
        branch.add(row.id);
        grew = true;
      }
  }
  return branch;
}

/**
 * `buildDictionaryTree`: the rows reachable from the top, each level by name, a child under its
 * parent shown with its level's indentation, "└ " and its name; the excluded row and its branch
 * left out. A row whose parent is not loaded is not reachable, so not shown.
 */
export function buildDictionaryTree(
  rows: readonly DictionaryRow[],
  excluded: number | null = null,
): DictionaryDisplayRow[] {
  const left = excluded === null ? new Set<number>() : branchOf(rows, excluded);
  const out: DictionaryDisplayRow[] = [];
  const walk = (parentId: number | null, prefix: string) => {
    const children = rows.filter((row) => row.parentId === parentId && !left.has(row.id)).sort(byName);
    for (const child of children) {
      // Each row is drawn once, whatever the parent links say.
      left.add(child.id);
      out.push(displayRow(child, prefix === "" ? child.contents : `${prefix}${BRANCH}${child.contents}`));
      walk(child.id, `${prefix}${LEVEL_INDENT}`);
    }
  };
  walk(null, "");
  return out;
}

/** The rows the editor lists: a tree for a hierarchical dictionary, else every row by name. */
export function dictionaryDisplayRows(
  selected: DictionaryConfig | null,
  rows: readonly DictionaryRow[],
): DictionaryDisplayRow[] {
  if (selected === null) return [];
  if (selected.hierarchical) return buildDictionaryTree(rows);
  return [...rows].sort(byName).map((row) => displayRow(row, row.contents));
}

/** Cyrillic capitals that look like Latin ones, as the Latin ones. */
const LOOK_ALIKE_LETTERS: Readonly<Record<string, string>> = {
  А: "A",
  В: "B",
  Е: "E",
  К: "K",
  М: "M",
  Н: "H",
  О: "O",
  Р: "P",
  С: "C",
  Т: "T",
  У: "Y",
  Х: "X",
};
const IGNORED_IN_LOOKS = new Set([" ", "-", "_", "."]);

/** `visualKey`: the name as it looks: upper case, without blanks, hyphens, underscores and dots, Cyrillic look-alikes as Latin. */
export function visualKey(name: string): string {
  let key = "";
  for (const ch of name.toUpperCase()) {
    if (IGNORED_IN_LOOKS.has(ch)) continue;
    key += LOOK_ALIKE_LETTERS[ch] ?? ch;
  }
  return key;
}

/** `lookAlikeNames`: for each row with look-alikes among the loaded rows, their names in loaded order. */
export function lookAlikeNames(rows: readonly DictionaryRow[]): Map<number, string> {
  const groups = new Map<string, DictionaryRow[]>();
  for (const row of rows) {
    const key = visualKey(row.contents);
    if (key === "") continue;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [row]);
    else group.push(row);
  }
  const out = new Map<number, string>();
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    for (const row of group)
      out.set(
        row.id,
        group
          .filter((other) => other !== row)
          .map((other) => other.contents)
          .join(", "),
      );
  }
  return out;
}

/**
 * `parentOptions`: the top level, then every row of the tree but the excluded one and its branch,
 * labelled as the tree shows them; none for a flat dictionary.
 */
export function parentOptions(
  selected: DictionaryConfig,
  rows: readonly DictionaryRow[],
  excluded: number | null = null,
): ParentOption[] {
  if (!selected.hierarchical) return [];
  return [
    { id: null, label: TOP_LEVEL_LABEL },
    ...buildDictionaryTree(rows, excluded).map((row) => ({ id: row.id, label: row.contents })),
  ];
}
