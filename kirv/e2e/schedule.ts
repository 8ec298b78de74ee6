/** How the page-test files share the machine: how many run at once, and which start first. */
import { BaseSequencer, type TestSpecification } from "vitest/node";

/**
 * KIRV_E2E_WORKERS when it is set, else one per two cores (each file runs an application and a
 * Chromium of its own, which together keep about two cores busy), and never fewer than one.
 */
export function pageTestWorkers(setting: string | undefined, cores: number): number {
  if (setting === undefined || setting.trim() === "") return Math.max(1, Math.floor(cores / 2));
  const text = setting.trim();
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new Error(`KIRV_E2E_WORKERS must be a whole number of workers, 1 or more, not "${setting}"`);
  return Number(text);
}

/**
 * Files that run far longer than any other: the kill runs start, kill and reread a dozen bases
 * each; the long import imports 5,000 contacts.
 */
const LONG_RUNS = [
  "kirv/e2e/crash/crashVcf.test.ts",
  "kirv/e2e/crash/crashXml.test.ts",
  "kirv/e2e/crash/crashDevice.test.ts",
  "kirv/e2e/longImport.test.ts",
];

/**
 * Vitest's order (the longest of the last run first; on a fresh clone, the largest file first),
 * with the long runs ahead of it all: started last, one of them would run on alone at the end.
 */
export class LongRunsFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const isLong = (file: TestSpecification) => LONG_RUNS.some((path) => file.moduleId.endsWith(`/${path}`));
    return [...sorted.filter(isLong), ...sorted.filter((file) => !isLong(file))];
  }
}
