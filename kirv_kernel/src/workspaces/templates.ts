/** Workspace kinds: the template declarations "assets/templates/<kind>/template.json". */
import { isJsonObject, type JsonValue } from "kirv_common";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { WORKSPACE_LOG_TAG } from "./folders";
import { JsonFormatError, jsonText } from "./jsonFields";
import { listWorkspaces } from "./list";
import { loadOrResetWorkspaceRegistry, readWorkspaceExtensions, saveWorkspaceRegistry } from "./registry";
import type { AppFolders, AssetReader, WorkspaceTemplate } from "./types";

/** A kind names a folder of the assets, so it is only ever a plain name. */
const TEMPLATE_KIND = /^[a-z0-9_-]+$/;
const TEMPLATE_MANIFEST_PATH = /^assets\/templates\/([^/]+)\/template\.json$/;

/** The asset folder of a kind. */
export function templatesAssetFolder(kind: string): string {
  return `assets/templates/${kind}`;
}

function textList(value: JsonValue | undefined): string[] | null {
  if (!Array.isArray(value)) return null;
  return value
    .filter((x): x is string => typeof x === "string")
    .map((x) => x.trim())
    .filter((x) => x !== "");
}

function templateFromJson(kind: string, json: JsonValue): WorkspaceTemplate {
  if (!isJsonObject(json)) throw new JsonFormatError("ожидался объект");
  return {
    id: jsonText(json.id) ?? kind,
    version: typeof json.version === "number" && Number.isInteger(json.version) ? json.version : 0,
    title: typeof json.title === "string" ? json.title : kind,
    description: typeof json.description === "string" ? json.description.trim() : "",
    phone: json.phone === true,
    config: typeof json.config === "string" ? json.config : "config.json",
    prefers: textList(json.prefers) ?? [],
    extensions: textList(json.extensions),
  };
}

/** The declaration of a kind, read afresh; null (logged) when the kind is not a plain name, is not shipped, or does not read. */
export async function loadWorkspaceTemplate(assets: AssetReader, kind: string): Promise<WorkspaceTemplate | null> {
  if (!TEMPLATE_KIND.test(kind)) {
    logWarn(WORKSPACE_LOG_TAG, "Вид пространства не годится в имя шаблона", { data: { kind } });
    return null;
  }
  const asset = `${templatesAssetFolder(kind)}/template.json`;
  let text: string;
  try {
    text = await assets.readAssetText(asset);
  } catch (error) {
    logWarn(WORKSPACE_LOG_TAG, "Объявление шаблона не найдено в составе программы", { data: { kind, asset }, error });
    return null;
  }
  try {
    if (text.startsWith("\uFEFF")) text = text.slice(1);
    return templateFromJson(kind, JSON.parse(text) as JsonValue);
  } catch (error) {
    logError(WORKSPACE_LOG_TAG, "Объявление шаблона не разобрано", { data: { kind, asset }, error });
    return null;
  }
}

/** Every shipped kind's declaration, in kind order; kinds come only from the asset manifest. */
export async function listWorkspaceTemplates(assets: AssetReader): Promise<WorkspaceTemplate[]> {
  const kinds = new Set<string>();
  try {
    for (const path of await assets.listAssetPaths()) {
      const kind = TEMPLATE_MANIFEST_PATH.exec(path)?.[1];
      if (kind !== undefined && TEMPLATE_KIND.test(kind)) kinds.add(kind);
    }
  } catch (error) {
    logWarn(WORKSPACE_LOG_TAG, "Перечень шаблонов не прочитан", { error });
  }
  const templates: WorkspaceTemplate[] = [];
  for (const kind of [...kinds].sort()) {
    const template = await loadWorkspaceTemplate(assets, kind);
    if (template !== null) templates.push(template);
  }
  return templates;
}

/**
 * After an extension is installed, adds it to the extension snapshots of the workspaces that want it:
 * the open one always, the others only when installed for all workspaces and their kind wants it.
 * Only workspaces that already have a snapshot are extended.
 */
export async function applyExtensionToWorkspaceSnapshots(
  folders: AppFolders,
  assets: AssetReader,
  openWorkspaceId: string | null,
  extensionId: string,
  everywhere: boolean,
): Promise<void> {
  const kindById = new Map(listWorkspaces(folders, openWorkspaceId).map((item) => [item.id, item.kind]));
  const templateByKind = new Map<string, WorkspaceTemplate | null>();
  for (const kind of new Set(kindById.values())) templateByKind.set(kind, await loadWorkspaceTemplate(assets, kind));
  const wants = (id: string): boolean => {
    if (id === openWorkspaceId) return true;
    const kind = kindById.get(id);
    const wanted = kind === undefined ? null : templateByKind.get(kind)?.extensions;
    return wanted === null || wanted === undefined || wanted.includes(extensionId);
  };
  const registry = loadOrResetWorkspaceRegistry(folders);
  const snapshots = readWorkspaceExtensions(registry);
  let spaces = 0;
  for (const [id, list] of snapshots) {
    if (!everywhere && id !== openWorkspaceId) continue;
    if (!wants(id) || list.includes(extensionId)) continue;
    list.push(extensionId);
    list.sort();
    spaces += 1;
  }
  if (spaces === 0) return;
  registry.json.workspaceExtensions = Object.fromEntries(snapshots);
  if (saveWorkspaceRegistry(registry)) {
    logInfo(WORKSPACE_LOG_TAG, "Снимки расширений дополнены установкой", {
      data: { ext: extensionId, everywhere, spaces },
    });
  }
}
