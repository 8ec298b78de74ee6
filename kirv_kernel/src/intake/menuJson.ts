/**
 * JSON files loaded from the menu: recognised by their top-level keys as the author's reference
 * bundle (tested first) or a phone's data bundle and imported, or handed on as plain files. Both are
 * read within limits: a file too large for the recognition is no JSON object to it, and goes the
 * plain route rather than being read whole into memory.
 */
import { isJsonObject, type JsonObject } from "kirv_common";
import type { LoadFileKind } from "kirv_common/intake/packageKinds";
import { errorText } from "kirv_common/errorText";
import type { DbSession } from "../db/index";
import { applyReferencePackage, referenceUpdateSummary } from "../db/schema/referenceData";
import { logDebug } from "../diagnostics/index";
import { FileJobError, readFileLimited, type IncomingFile } from "../files/index";
import { logMenuLoadKind, refuseKindAtEntry, type RefusalScreen } from "./packageKind";

const TAG = "io.intake";
/** What the recognition reads of a file at most: a larger one is not taken for a bundle. */
export const JSON_RECOGNITION_LIMIT = 268_435_456;
/** What a reference bundle's import reads at most. */
export const REFERENCE_BUNDLE_LIMIT = 16_777_216;
const DEVICE_BUNDLE_KEYS = ["device_name", "exported_at", "contact_count"] as const;

export interface MenuJsonScreen extends RefusalScreen {
  readonly isShown: boolean;
  showStatus(text: string, options?: { notice?: boolean; error?: unknown }): void;
}

export interface MenuJsonDeps {
  readonly screen: MenuJsonScreen;
  currentSession(): DbSession | null;
  /** The device bundle's import, when the entry loads one; none otherwise. */
  readonly importDeviceBundle: ((path: string, fileName: string) => Promise<void>) | null;
  /** The plain route of the menu load. */
  acceptPlain(document: IncomingFile): Promise<void>;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** `readJsonObjectFile`: the file as a JSON object; none for anything else, a failure logged. */
export async function readJsonObjectFile(path: string): Promise<JsonObject | null> {
  try {
    const value: unknown = JSON.parse(
      strictUtf8.decode(await readFileLimited(path, "разбора как JSON", JSON_RECOGNITION_LIMIT)),
    );
    return isJsonObject(value) ? value : null;
  } catch (error) {
    logDebug(TAG, "Файл не разобран как JSON", { data: { error: errorText(error) } });
    return null;
  }
}

/** The author's reference bundle: `rbVersion` set and `tables` an object. */
export const isReferenceBundle = (doc: JsonObject): boolean =>
  doc.rbVersion !== undefined && doc.rbVersion !== null && isJsonObject(doc.tables);

/** A phone's data bundle: `contacts` or `events` a list, and one of its header keys present. */
export const isDeviceBundle = (doc: JsonObject): boolean =>
  (Array.isArray(doc.contacts) || Array.isArray(doc.events)) && DEVICE_BUNDLE_KEYS.some((key) => key in doc);

/** `readBundleText`: within 16 MiB, the byte-order mark skipped, strict UTF-8. */
export async function readBundleText(path: string, purpose: string): Promise<string> {
  const bytes = await readFileLimited(path, purpose, REFERENCE_BUNDLE_LIMIT);
  const start = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  return strictUtf8.decode(bytes.subarray(start));
}

/** `importReferenceBundleFile`: the books updated from the file, its summary or the refusal on the status line. */
export async function importReferenceBundleFile(deps: MenuJsonDeps, path: string, fileName: string): Promise<void> {
  const db = deps.currentSession();
  if (db === null) {
    deps.screen.showStatus("Нет подключения к БД.");
    return;
  }
  try {
    const result = await applyReferencePackage(db, await readBundleText(path, "пакета справочников"), fileName);
    deps.screen.showStatus(referenceUpdateSummary(result));
  } catch (error) {
    const text = error instanceof FileJobError ? error.reason : errorText(error);
    deps.screen.showStatus(`Справочники не обновлены. ${text.replace("Exception: ", "")}`, { error });
  }
}

/**
 * `routeMenuJsonFile`: true when the file was handled here (imported, refused or handed on as a
 * plain file); false when it is no JSON object or the screen went, for the caller's plain route.
 */
export async function routeMenuJsonFile(
  deps: MenuJsonDeps,
  path: string,
  document: IncomingFile,
  accepted: ReadonlySet<LoadFileKind> | null,
): Promise<boolean> {
  const doc = await readJsonObjectFile(path);
  if (doc === null || !deps.screen.isShown) return false;
  const { screen } = deps;
  if (isReferenceBundle(doc)) {
    if (!refuseKindAtEntry(screen, "rbUpdate", accepted)) {
      logMenuLoadKind("rbupdate");
      await importReferenceBundleFile(deps, path, document.name);
    }
    return true;
  }
  if (deps.importDeviceBundle !== null && isDeviceBundle(doc)) {
    if (!refuseKindAtEntry(screen, "phoneBundle", accepted)) {
      logMenuLoadKind("phone_bundle");
      await deps.importDeviceBundle(path, document.name);
    }
    return true;
  }
  if (!refuseKindAtEntry(screen, "plain", accepted)) {
    logMenuLoadKind("plain");
    await deps.acceptPlain(document);
  }
  return true;
}
