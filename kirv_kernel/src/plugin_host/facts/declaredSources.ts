/**
 * The sources a plug-in declares in its manifest, as the base holds them: made when the extension
 * activates (the information source in RB_INFOSRC by its code, the import source in RB_SOURCE under
 * the GUID made from the extension and the code), and found again by that code when the plug-in
 * writes. A plug-in names its source by the code its manifest gives it: the ids the base gave the
 * rows are the base's, and differ from one workspace to another.
 */
import type { DictionaryConfig } from "kirv_common/dictionaries";
import { errorText } from "kirv_common/errorText";
import { dbSelectOne, runInTransaction, type DbSession } from "../../db/index";
import { extensionSourceGuid, writeExtensionInfoSources, type ExtensionManifest } from "../../extensions/index";
import { registerExtensionInfoSources } from "../../records/index";

const TAG = "ext.call";

/** The rows of one declared source. */
export interface DeclaredSourceIds {
  readonly infoSrc: number;
  readonly importSource: number;
}

/**
 * `registerExtensionInfoSources` with the import sources beside: none when every declared source
 * has both rows, else the Russian text of why not.
 */
export async function ensureDeclaredSources(
  db: DbSession | null,
  dictionaries: readonly DictionaryConfig[],
  manifest: ExtensionManifest,
): Promise<string | null> {
  if (db === null || manifest.infoSources.length === 0) return null;
  // The activation goes on whatever becomes of the rows: a failure is only its reason.
  try {
    const why = await registerExtensionInfoSources({ currentDb: () => db }, dictionaries, manifest);
    if (why !== null) return why;
    await runInTransaction(db, (txId) => writeExtensionInfoSources(db, txId, manifest.id, manifest.infoSources), TAG);
    return null;
  } catch (error) {
    return `строки источников не записаны (${errorText(error)})`;
  }
}

/** The ids of the source the manifest declares under the code; none when it declares none such or a row is missing. */
export async function declaredSourceIds(
  db: DbSession,
  manifest: ExtensionManifest,
  code: string,
): Promise<DeclaredSourceIds | null> {
  if (!manifest.infoSources.some((s) => s.code === code)) return null;
  const info = await dbSelectOne(db, "SELECT ID FROM RB_INFOSRC WHERE CODE = ? ORDER BY ID ROWS 1", TAG, {
    params: [code],
  });
  const source = await dbSelectOne(db, "SELECT ID FROM RB_SOURCE WHERE GUID = CHAR_TO_UUID(?)", TAG, {
    params: [extensionSourceGuid(manifest.id, code)],
  });
  const infoSrc = Number(info?.ID ?? 0);
  const importSource = Number(source?.ID ?? 0);
  return infoSrc > 0 && importSource > 0 ? { infoSrc, importSource } : null;
}
