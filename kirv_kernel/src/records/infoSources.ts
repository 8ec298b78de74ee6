/**
 * The information sources an extension declares in its manifest, made rows of RB_INFOSRC. Each
 * row's GUID comes from the extension's id and the source's code, so one declaration gives the same
 * row in every workspace, and a source whose code is there already is left alone.
 */
import type { DictionaryConfig } from "kirv_common/dictionaries";
import { dictionaryAllows } from "kirv_common/dictionaries";
import { logUserAction } from "../db/index";
import { logInfo } from "../diagnostics/index";
import { DictionaryAccess } from "./dictionaryAccess";
import { addDictionaryRow, digestHexUpper, loadDictionaryRows } from "./dictionaryRows";
import type { DbAccess } from "./serviceTypes";

/** One information source an extension declares. */
export interface DeclaredInfoSource {
  readonly code: string;
  readonly title: string;
}

/** What the registration reads of an extension's manifest. */
export interface InfoSourceManifest {
  /** The extension's identifier. */
  readonly id: string;
  readonly infoSources: readonly DeclaredInfoSource[];
}

const INFO_SOURCE_TABLE = "RB_INFOSRC";

/**
 * `registerExtensionInfoSources`: adds the declared sources missing from RB_INFOSRC, in
 * declaration order; none when all are there, else the Russian text of why not (the rows added
 * before a failed one stay).
 */
export async function registerExtensionInfoSources(
  ctx: DbAccess,
  dictionaries: readonly DictionaryConfig[],
  manifest: InfoSourceManifest,
): Promise<string | null> {
  if (manifest.infoSources.length === 0) return null;
  const config = dictionaries.find((d) => d.table.trim().toUpperCase() === INFO_SOURCE_TABLE);
  if (config === undefined) return "в настройках нет словаря источников информации (RB_INFOSRC)";
  if (!dictionaryAllows(config, "add")) return "словарь источников информации закрыт для добавления строк";
  const access = new DictionaryAccess();
  const byCode = new Set<string>();
  for (const row of await loadDictionaryRows(ctx, access, config)) if (row.code !== null) byCode.add(row.code);
  let added = 0;
  for (const source of manifest.infoSources) {
    if (byCode.has(source.code)) continue;
    const guid = digestHexUpper(manifest.id, source.code);
    const id = await addDictionaryRow(ctx, access, config, source.code, source.title, guid, null);
    if (id < 1) return `источник сведения «${source.title}» не заведён`;
    byCode.add(source.code);
    logInfo("dict.edit", "Источник сведения заведён по объявлению расширения", {
      data: { ext: manifest.id, code: source.code, id },
    });
    added++;
  }
  if (added > 0)
    logUserAction("dict.edit", {
      message: "Объявленные источники сведений заведены",
      data: { ext: manifest.id, added },
    });
  return null;
}
