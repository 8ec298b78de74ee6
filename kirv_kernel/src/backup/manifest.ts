/**
 * The "kirv-backup" manifest: what a copy is (one workspace, or the whole application), when and
 * where it was made and what it holds. Written in a fixed key order without unset values; read
 * tolerantly, since copies of older versions and other devices come back to be restored.
 */
import { megabytesText } from "kirv_common/values";
import { basename, extname } from "node:path";
import { Temporal } from "temporal-polyfill";
import {
  isJsonObject,
  padTwoDigits,
  parseTimestampParts,
  toIntOrNull,
  type JsonObject,
  type JsonValue,
} from "kirv_common";

export const BACKUP_FORMAT = "kirv-backup";
export const BACKUP_VERSION = 2;
export const BACKUP_APP_VERSION = "1.0.6";
export const BACKUP_PLATFORM = "android";
export const MANIFEST_MEMBER = "manifest.json";

export type BackupScope = "workspace" | "root";

export type BackupEntryKind =
  | "configUser"
  | "configLocal"
  | "prefs"
  | "workspaceInfo"
  | "database"
  | "storage"
  | "pendingKeys"
  | "extensionData"
  | "unknown";

/** A value of the manifest as a text: its text form, an empty one counting as missing. */
function textOf(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === "object" ? JSON.stringify(value) : String(value);
  return text === "" ? null : text;
}

/** A number read through its text form, so 5 and "5" both give 5; anything else is missing. */
function intOf(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null || typeof value === "object") return null;
  const n = toIntOrNull(String(value));
  return n;
}

function listOf(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

/** Leaves out what is not set. */
function compact(entries: [string, JsonValue | undefined | null][]): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of entries) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

/** A "manifest.json" that is JSON but no object. */
export class ManifestShapeError extends Error {
  constructor() {
    super("в описании копии не объект");
    this.name = "ManifestShapeError";
  }
}

export class BackupWorkspaceInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: string,
    readonly dbGuid: string | null = null,
    readonly templateVersion: number | null = null,
  ) {}

  toJson(): JsonObject {
    return compact([
      ["id", this.id],
      ["name", this.name],
      ["kind", this.kind],
      ["dbGuid", this.dbGuid],
      ["templateVersion", this.templateVersion],
    ]);
  }

  /** None unless an object with a non-empty `id` and `kind`. */
  static fromJson(value: JsonValue | undefined): BackupWorkspaceInfo | null {
    if (!isJsonObject(value)) return null;
    const id = textOf(value.id);
    const kind = textOf(value.kind);
    if (id === null || kind === null) return null;
    return new BackupWorkspaceInfo(
      id,
      textOf(value.name) ?? "",
      kind,
      textOf(value.dbGuid),
      intOf(value.templateVersion),
    );
  }
}

export class BackupEntry {
  constructor(
    /** The member name relative to the copied workspace's root (db/kirv.fdb), or device/… in a root manifest. */
    readonly path: string,
    readonly bytes: number,
  ) {}

  toJson(): JsonObject {
    return { path: this.path, bytes: this.bytes };
  }

  static fromJson(value: JsonObject): BackupEntry {
    return new BackupEntry(textOf(value.path) ?? "", intOf(value.bytes) ?? 0);
  }
}

/** `backupEntryKind`: the kind of a member follows from its path. */
export function backupEntryKind(entry: BackupEntry): BackupEntryKind {
  const { path } = entry;
  if (path === "config/user.json") return "configUser";
  if (path === "config/local.json") return "configLocal";
  if (path === "prefs/prefs.json") return "prefs";
  if (path === "workspace.json") return "workspaceInfo";
  if (path.startsWith("db/") && path.toLowerCase().endsWith(".fdb")) return "database";
  if (path.startsWith("storage/")) return "storage";
  if (path.startsWith("pending/")) return "pendingKeys";
  if (path.startsWith("extensions/")) return "extensionData";
  return "unknown";
}

export class ComponentVersion {
  constructor(
    /** "core" is the base schema. */
    readonly component: string,
    readonly dbVersion: number,
    readonly rbVersion: number,
  ) {}

  toJson(): JsonObject {
    return { component: this.component, dbVersion: this.dbVersion, rbVersion: this.rbVersion };
  }

  static fromJson(value: JsonObject): ComponentVersion {
    return new ComponentVersion(
      textOf(value.component) ?? "core",
      intOf(value.dbVersion) ?? 0,
      intOf(value.rbVersion) ?? 0,
    );
  }
}

export class RootWorkspaceEntry {
  constructor(
    /** The workspace's folder name; its members lie under "workspaces/<folder>/". */
    readonly folder: string,
    readonly manifest: BackupManifest,
  ) {}

  toJson(): JsonObject {
    return { folder: this.folder, manifest: this.manifest.toJson() };
  }
}

export interface BackupManifestFields {
  format?: string;
  version?: number;
  scope?: BackupScope | string | null;
  workspace?: BackupWorkspaceInfo | null;
  sourceDbGuid?: string | null;
  sourceDbName?: string | null;
  exportedAt?: string;
  appVersion?: string | null;
  platform?: string | null;
  deviceTag?: string | null;
  components?: readonly ComponentVersion[];
  entries?: readonly BackupEntry[];
  pendingContacts?: number;
  storageFiles?: number | null;
  storageBytes?: number | null;
  extensionFiles?: number | null;
  extensionBytes?: number | null;
  rootWorkspaces?: readonly RootWorkspaceEntry[] | null;
  deviceFiles?: number | null;
  deviceBytes?: number | null;
}

export class BackupManifest {
  readonly format: string;
  readonly version: number;
  /** Version 1 had none. */
  readonly scope: string | null;
  readonly workspace: BackupWorkspaceInfo | null;
  readonly sourceDbGuid: string | null;
  readonly sourceDbName: string | null;
  /** Local time without a zone, with fractional seconds. */
  readonly exportedAt: string;
  readonly appVersion: string | null;
  readonly platform: string | null;
  readonly deviceTag: string | null;
  readonly components: readonly ComponentVersion[];
  readonly entries: readonly BackupEntry[];
  readonly pendingContacts: number;
  /** None: a copy made before stored files were copied. */
  readonly storageFiles: number | null;
  readonly storageBytes: number | null;
  readonly extensionFiles: number | null;
  readonly extensionBytes: number | null;
  readonly rootWorkspaces: readonly RootWorkspaceEntry[] | null;
  readonly deviceFiles: number | null;
  readonly deviceBytes: number | null;

  constructor(fields: BackupManifestFields) {
    this.format = fields.format ?? BACKUP_FORMAT;
    this.version = fields.version ?? BACKUP_VERSION;
    this.scope = fields.scope ?? null;
    this.workspace = fields.workspace ?? null;
    this.sourceDbGuid = fields.sourceDbGuid ?? null;
    this.sourceDbName = fields.sourceDbName ?? null;
    this.exportedAt = fields.exportedAt ?? "";
    this.appVersion = fields.appVersion ?? null;
    this.platform = fields.platform ?? null;
    this.deviceTag = fields.deviceTag ?? null;
    this.components = fields.components ?? [];
    this.entries = fields.entries ?? [];
    this.pendingContacts = fields.pendingContacts ?? 0;
    this.storageFiles = fields.storageFiles ?? null;
    this.storageBytes = fields.storageBytes ?? null;
    this.extensionFiles = fields.extensionFiles ?? null;
    this.extensionBytes = fields.extensionBytes ?? null;
    this.rootWorkspaces = fields.rootWorkspaces ?? null;
    this.deviceFiles = fields.deviceFiles ?? null;
    this.deviceBytes = fields.deviceBytes ?? null;
  }

  /** `BackupManifest.toJson`: the keys in their fixed order, unset values left out. */
  toJson(): JsonObject {
    return compact([
      ["format", this.format],
      ["version", this.version],
      ["scope", this.scope],
      ["workspace", this.workspace?.toJson()],
      ["sourceDbGuid", this.sourceDbGuid],
      ["sourceDbName", this.sourceDbName],
      ["exportedAt", this.exportedAt],
      ["appVersion", this.appVersion],
      ["platform", this.platform],
      ["deviceTag", this.deviceTag],
      ["components", this.components.length > 0 ? this.components.map((c) => c.toJson()) : null],
      ["entries", this.entries.map((e) => e.toJson())],
      ["pendingContacts", this.pendingContacts],
      ["storageFiles", this.storageFiles],
      ["storageBytes", this.storageBytes],
      ["extensionFiles", this.extensionFiles],
      ["extensionBytes", this.extensionBytes],
      ["rootWorkspaces", this.rootWorkspaces?.map((w) => w.toJson())],
      ["deviceFiles", this.deviceFiles],
      ["deviceBytes", this.deviceBytes],
    ]);
  }

  /** `BackupManifest.toPrettyJson`: the text of "manifest.json", two blanks per level. */
  toPrettyJson(): string {
    return JSON.stringify(this.toJson(), null, 2);
  }

  /** Reads a manifest by the format's tolerant rules. */
  static fromJson(value: JsonObject): BackupManifest {
    const roots = value.rootWorkspaces;
    return new BackupManifest({
      format: textOf(value.format) ?? "",
      version: intOf(value.version) ?? 0,
      scope: textOf(value.scope),
      workspace: BackupWorkspaceInfo.fromJson(value.workspace),
      sourceDbGuid: textOf(value.sourceDbGuid),
      sourceDbName: textOf(value.sourceDbName),
      exportedAt: textOf(value.exportedAt) ?? "",
      appVersion: textOf(value.appVersion),
      platform: textOf(value.platform),
      deviceTag: textOf(value.deviceTag),
      components: listOf(value.components)
        .filter(isJsonObject)
        .map((c) => ComponentVersion.fromJson(c)),
      entries: listOf(value.entries)
        .filter(isJsonObject)
        .map((e) => BackupEntry.fromJson(e)),
      pendingContacts: intOf(value.pendingContacts) ?? 0,
      storageFiles: intOf(value.storageFiles),
      storageBytes: intOf(value.storageBytes),
      extensionFiles: intOf(value.extensionFiles),
      extensionBytes: intOf(value.extensionBytes),
      rootWorkspaces: Array.isArray(roots)
        ? roots.flatMap((item) => {
            if (!isJsonObject(item) || !isJsonObject(item.manifest)) return [];
            const folder = textOf(item.folder);
            return folder === null ? [] : [new RootWorkspaceEntry(folder, BackupManifest.fromJson(item.manifest))];
          })
        : null,
      deviceFiles: intOf(value.deviceFiles),
      deviceBytes: intOf(value.deviceBytes),
    });
  }

  /**
   * `BackupManifest.fromJsonText`: the manifest of a copy's "manifest.json"; a text that is not JSON,
   * or not an object, is an error.
   */
  static fromJsonText(text: string): BackupManifest {
    const value = JSON.parse(text) as JsonValue;
    if (!isJsonObject(value)) throw new ManifestShapeError();
    return BackupManifest.fromJson(value);
  }

  /** `BackupManifest.formatProblem`: why this build cannot read the copy; none when it can. */
  get formatProblem(): string | null {
    if (this.format !== BACKUP_FORMAT) return `Это не полная копия KIRV (формат: «${this.format}»).`;
    if (this.version > BACKUP_VERSION)
      return `Копия создана более новой версией приложения (формат ${this.version}, поддерживается до ${BACKUP_VERSION}).`;
    if (this.version >= 2 && this.scope === null)
      return "Копия повреждена: в описании не сказано, что в ней — пространство или всё КИРВ.";
    if (this.scope !== null && this.scope !== "workspace" && this.scope !== "root")
      return `Копия создана более новой версией приложения (вид копии «${this.scope}» здесь не поддерживается). Обновите приложение и повторите.`;
    if (this.scope === "workspace" && this.workspace === null)
      return "Копия повреждена: в описании нет сведений о пространстве.";
    if (this.scope === "root" && this.rootWorkspaces === null)
      return "Копия повреждена: в описании нет списка пространств.";
    return null;
  }

  get hasDatabase(): boolean {
    return this.databaseEntry !== null;
  }

  /** `BackupManifest.isRootCopy`: a copy of the whole application. */
  get isRootCopy(): boolean {
    return this.scope === "root";
  }

  get databaseEntry(): BackupEntry | null {
    return this.entries.find((e) => backupEntryKind(e) === "database") ?? null;
  }

  private hasKind(kind: BackupEntryKind): boolean {
    return this.entries.some((e) => backupEntryKind(e) === kind);
  }

  get hasMarkup(): boolean {
    return this.hasKind("configUser");
  }

  get hasDeviceSettings(): boolean {
    return this.hasKind("configLocal");
  }

  get hasLoadMarks(): boolean {
    return this.hasKind("prefs");
  }

  /** `BackupManifest.contentBytes`: trees, device part, entries and every nested manifest. */
  get contentBytes(): number {
    let total = (this.storageBytes ?? 0) + (this.extensionBytes ?? 0) + (this.deviceBytes ?? 0);
    for (const entry of this.entries) total += entry.bytes;
    for (const nested of this.rootWorkspaces ?? []) total += nested.manifest.contentBytes;
    return total;
  }
}

/** Bytes in mebibytes with one decimal after a point. */

/** `summarizeBackupManifest`: one line of what a copy holds. */
export function summarizeBackupManifest(m: BackupManifest): string {
  const parts: string[] = [];
  if (m.scope === "root" && m.rootWorkspaces !== null) {
    parts.push(`пространств ${m.rootWorkspaces.length}`);
    const files = m.rootWorkspaces.reduce((sum, w) => sum + (w.manifest.storageFiles ?? 0), 0);
    parts.push(files > 0 ? `файлов ${files}` : "файлов нет");
    parts.push(`всего ${megabytesText(m.contentBytes)} МБ`);
    if ((m.deviceFiles ?? 0) > 0) parts.push(`файлов устройства ${m.deviceFiles}`);
    return parts.join(", ");
  }
  const db = m.databaseEntry;
  parts.push(db === null ? "базы нет" : `база ${megabytesText(db.bytes)} МБ`);
  if (m.storageFiles === null) parts.push("файлов нет (старая копия)");
  else if (m.storageFiles === 0) parts.push("файлов нет");
  else parts.push(`файлов ${m.storageFiles} (${megabytesText(m.storageBytes ?? 0)} МБ)`);
  parts.push(m.hasMarkup ? "разметка есть" : "разметки нет");
  if (m.scope !== "workspace")
    parts.push(m.hasDeviceSettings ? "настройки устройства есть" : "настроек устройства нет");
  if (m.hasLoadMarks) parts.push("отметки загрузок есть");
  if ((m.extensionFiles ?? 0) > 0) parts.push(`данные расширений: файлов ${m.extensionFiles}`);
  return parts.join(", ");
}

/** The Russian word for n records: "запись", "записи" or "записей". */
export function recordsWord(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 14) return "записей";
  const ones = n % 10;
  if (ones === 1) return "запись";
  if (ones >= 2 && ones <= 4) return "записи";
  return "записей";
}

/** `formatCopyTime`: dd.MM.yyyy HH:mm of the wall clock as written; a text that is no time unchanged. */
export function formatCopyTime(text: string): string {
  const parts = parseTimestampParts(text);
  if (parts === null) return text;
  const t = parts.wallClock;
  return `${padTwoDigits(t.day)}.${padTwoDigits(t.month)}.${t.year} ${padTwoDigits(t.hour)}:${padTwoDigits(t.minute)}`;
}

/**
 * The name of the previous database file kept during a replacement: the working file's name
 * without its extension + "_backup.fdb".
 */
export function keptDbFileName(databaseFileName: string): string {
  const name = basename(databaseFileName);
  return `${basename(name, extname(name))}_backup.fdb`;
}

/** What reading a local workspace gives before it is replaced by a copy. */
export interface ReplaceByCopyFacts {
  /** What the local database holds, in words; empty when none is attached or it is empty. */
  readonly localDbDescription: string;
  readonly localFileCount: number | null;
  readonly localFileBytes: number | null;
  readonly compatibilityWarnings: readonly string[];
  /** The local working database file's name, whose kept previous file the text names. */
  readonly databaseFileName: string;
}

/** `describeReplaceByCopy`: the several lines read before a workspace is replaced by a copy. */
export function describeReplaceByCopy(inspection: ReplaceByCopyFacts, m: BackupManifest): string {
  const lines: string[] = [];
  const source = m.sourceDbName !== null ? `, база «${m.sourceDbName}»` : "";
  lines.push(`Копия от ${formatCopyTime(m.exportedAt)}${source}.`);
  lines.push(`Внутри: ${summarizeBackupManifest(m)}.`);
  const count = inspection.localFileCount ?? 0;
  const hasLocalData = inspection.localDbDescription !== "" || count >= 1;
  if (hasLocalData) {
    lines.push("", "СЕЙЧАС НА ЭТОМ УСТРОЙСТВЕ:");
    lines.push(
      inspection.localDbDescription === ""
        ? "  база пуста или не подключена;"
        : `  в базе — ${inspection.localDbDescription};`,
    );
    lines.push(`  файлов — ${count} (${megabytesText(inspection.localFileBytes ?? 0)} МБ).`);
    lines.push("");
    lines.push(
      m.storageFiles === null
        ? `В КОПИИ ФАЙЛОВ НЕТ — она собрана версией, которая их не возила. Все ${count} файлов будут потеряны безвозвратно.`
        : `В копии файлов — ${m.storageFiles} (${megabytesText(m.storageBytes ?? 0)} МБ).`,
    );
    lines.push("", "Всё перечисленное будет заменено содержимым копии.");
    lines.push(
      "",
      `Прежний файл базы останется рядом под именем ${keptDbFileName(inspection.databaseFileName)}. Настройки и файлы будут перезаписаны без возврата.`,
    );
  }
  if (m.pendingContacts > 0) {
    lines.push(
      "",
      `При сборке копии ${m.pendingContacts} ${recordsWord(m.pendingContacts)} ждали записи в телефонную книгу и в копию не вошли.`,
    );
  }
  for (const warning of inspection.compatibilityWarnings) lines.push("", warning);
  return lines.map((line) => `${line}\n`).join("");
}

/** `packageStamp`: the local time as yyyyMMdd-HHmm. */
export function packageStamp(at: Temporal.PlainDateTime): string {
  return `${at.year}${padTwoDigits(at.month)}${padTwoDigits(at.day)}-${padTwoDigits(at.hour)}${padTwoDigits(at.minute)}`;
}

export function wholeCopyPackageName(now: Temporal.PlainDateTime = Temporal.Now.plainDateTimeISO()): string {
  return `KIRV-all-${packageStamp(now)}.kirvpkg`;
}

/** `workspaceCopyPackageName` of a registered workspace's folder; none for none. */
export function workspaceCopyPackageName(
  folder: string | null,
  now: Temporal.PlainDateTime = Temporal.Now.plainDateTimeISO(),
): string | null {
  if (folder === null) return null;
  return `KIRV-${basename(folder)}-${packageStamp(now)}.kirvpkg`;
}

/** The local time as ISO 8601 with microseconds and no zone: a copy's `exportedAt`. */
export function exportedAtText(at: Temporal.PlainDateTime): string {
  return at.toString({ smallestUnit: "microsecond" });
}
