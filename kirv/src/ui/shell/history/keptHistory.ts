/**
 * The main screen's history steps, kept in the tab's session storage, so that after a reload the
 * browser's Back walks back through the sections and searches the person went through before it,
 * as it did before the reload. Another workspace's steps are forgotten with its switch.
 */
import type { FilterSwitches, HistoryStep } from "../types";
import { guardedStorage, type TabStorage } from "../places/tabStorage";

const STORAGE_KEY = "kirv.historySteps";

export interface HistoryStepStore {
  read(): HistoryStep[];
  write(steps: readonly HistoryStep[]): void;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

function switchesOf(value: unknown): FilterSwitches | null | undefined {
  if (value === null) return null;
  const { on, off } = (value ?? {}) as Record<string, unknown>;
  if (!isTextList(on) || !isTextList(off)) return undefined;
  return { enabledFilterIds: new Set(on), disabledFilterIds: new Set(off) };
}

/** One stored step read strictly; none for anything that is not one. */
function stepOf(value: unknown): HistoryStep | null {
  if (typeof value !== "object" || value === null) return null;
  const { sectionKey, recordId, searchText, searchFilterKey, details, filterSwitches, reason } = value as Record<
    string,
    unknown
  >;
  const switches = switchesOf(filterSwitches);
  if (!isText(sectionKey) || sectionKey === "" || !isText(searchText) || !isText(reason)) return null;
  if (!(recordId === null || (typeof recordId === "number" && Number.isSafeInteger(recordId)))) return null;
  if (!(searchFilterKey === null || isText(searchFilterKey)) || typeof details !== "boolean") return null;
  if (switches === undefined) return null;
  return { sectionKey, recordId, searchText, searchFilterKey, details, filterSwitches: switches, reason };
}

/** A store over the storage; a storage that is missing or refuses keeps nothing. */
export function storageHistorySteps(storage: () => TabStorage | null): HistoryStepStore {
  const use = guardedStorage(storage);
  return {
    read() {
      let steps: HistoryStep[] = [];
      use((s) => {
        const value: unknown = JSON.parse(s.getItem(STORAGE_KEY) ?? "[]");
        if (!Array.isArray(value)) return;
        const read = value.map(stepOf);
        // A list with a step that does not read is not the list that was written.
        if (read.every((step) => step !== null)) steps = read;
      });
      return steps;
    },
    write(steps) {
      use((s) => {
        if (steps.length === 0) s.removeItem(STORAGE_KEY);
        else
          s.setItem(
            STORAGE_KEY,
            JSON.stringify(
              steps.map((step) => ({
                ...step,
                filterSwitches:
                  step.filterSwitches === null
                    ? null
                    : {
                        on: [...step.filterSwitches.enabledFilterIds],
                        off: [...step.filterSwitches.disabledFilterIds],
                      },
              })),
            ),
          );
      });
    },
  };
}

/** The tab's own steps. */
export const sessionHistorySteps = storageHistorySteps(() =>
  typeof sessionStorage === "undefined" ? null : sessionStorage,
);
