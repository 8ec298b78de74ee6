/**
 * Where the program's own files lie (its assets, pages, sample phone, build facts). The program runs
 * either built ahead into plain JavaScript (`BUILT_PROGRAM_FOLDER`, made by the set-up from the
 * sources), where every module is bundled into one file and knows no place of its own in the
 * sources, or from its sources under the test runner and the scripts. Both lie in the program's
 * folder, which is found here once for every module.
 */
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** The built program's folder within the program's folder. */
export const BUILT_PROGRAM_FOLDER = join(".kirv-build", "program");

/**
 * The program's folder and whether it runs built, from the file of this module: a file inside the
 * built folder (a bundle) names the folder above it; this module's source lies three folders below it.
 */
export function programFolderOf(moduleFile: string): { root: string; built: boolean } {
  const at = moduleFile.lastIndexOf(`${sep}${BUILT_PROGRAM_FOLDER}${sep}`);
  if (at >= 0) return { root: moduleFile.slice(0, at), built: true };
  return { root: resolve(dirname(moduleFile), "..", "..", ".."), built: false };
}

const here = programFolderOf(fileURLToPath(import.meta.url));

/** The program's folder: the repository, whose "assets/" the program reads. */
export const PROGRAM_ROOT = here.root;
/** The program runs from its built folder, not from its sources. */
export const RUNS_BUILT = here.built;
/** The built program's folder. */
export const BUILT_PROGRAM_DIR = join(PROGRAM_ROOT, BUILT_PROGRAM_FOLDER);

/** A path inside the program's folder, from its "/"-separated path there. */
export function programPath(path: string): string {
  return join(PROGRAM_ROOT, ...path.split("/"));
}

/** A file of the built program (a process entry, "main.mjs"). */
export function builtProgramFile(name: string): string {
  return join(BUILT_PROGRAM_DIR, name);
}

/** The generated sample phone shipped with the device host, which a data folder without a phone gets. */
export const SAMPLE_PHONE_DIR = programPath("device_host/samples/sample-phone");
