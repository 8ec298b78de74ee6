/**
 * Package kind recognition: what a `.kirvpkg` is, from its "manifest.json", read whole when small and
 * only from its start when large, so that a transfer package with a manifest of many megabytes is
 * routed without being decoded. Also the refusal of a kind a menu entry does not take.
 */
import {
  kindRefusalNotice,
  LOAD_FILE_KINDS,
  packageKindOfText,
  type LoadFileKind,
  type PackageHead,
  type PackageKind,
} from "kirv_common/intake/packageKinds";
import { readJsonHeadTolerant } from "kirv_common/intake/jsonHead";
import { errorText } from "kirv_common/errorText";
import { readZipTextEntries } from "../backup/index";
import { logInfo, logWarn } from "../diagnostics/index";
import { errorTypeName, FileJobError, unreadableFileText, type FileRef } from "../files/index";
import { prepareOneShotWorker, runBundledOneShotWorker, workerEntry } from "../workers/index";
import { MANIFEST_DECODE_BYTES } from "./limits";
import { MANIFEST_NAME, type ManifestHeadAnswer, type ManifestHeadText } from "./manifestHeadWorker";
import type { ManifestMembers } from "./manifestJsonWorker";

export type { ManifestHeadText } from "./manifestHeadWorker";

const LOG_TAG = "io.intake";
const NO_MANIFEST_TEXT = "В файле нет манифеста — это не пакет KIRV.";
const BROKEN_MANIFEST_TEXT = "Манифест в файле не читается — пакет повреждён.";
const MANIFEST_SYNTAX_TEXT = "манифест — не JSON";
const NAMELESS_MANIFEST_TEXT = "Начало манифеста не называет род пакета — пакет повреждён или собран не KIRV.";
const HEAD_WORKER = workerEntry("intake/manifestHeadWorker.ts");
const JSON_WORKER = workerEntry("intake/manifestJsonWorker.ts");

/** A fault of the archive met while reading the manifest member it names. */
class ManifestMemberFault extends FileJobError {}

/**
 * Heads of archives that name a manifest they cannot give: such a file looks like a package of this
 * program whatever its name, and is refused as a damaged one.
 */
const unreadableManifests = new WeakSet<PackageHead>();

/** Bundles the recognition's workers before the kernel attaches a database. */
export function prepareManifestWorkers(): void {
  prepareOneShotWorker(HEAD_WORKER);
  prepareOneShotWorker(JSON_WORKER);
}

/**
 * `readManifestHead`: the text of the package's manifest, or its start, read in the worker
 * "kirv-zip-head"; none when the archive has no "manifest.json". A fault of the archive is its
 * `FileJobError`.
 */
export async function readManifestHead(file: FileRef): Promise<ManifestHeadText | null> {
  const answer = await runBundledOneShotWorker<unknown, ManifestHeadAnswer>(
    "kirv-zip-head",
    HEAD_WORKER,
    file.toMessage(),
  );
  if (!answer.ok) {
    const fault = FileJobError.fromList(answer.fail);
    if (!answer.inManifest) throw fault;
    throw new ManifestMemberFault(fault.reason, fault.kind, fault.osCode, { cause: fault });
  }
  const head = answer.head;
  if (head === null) return null;
  if (typeof head.text !== "string" || typeof head.isWhole !== "boolean" || !Number.isSafeInteger(head.entrySize))
    throw new TypeError("начало манифеста: нужен текст, признак и размер");
  return head;
}

/** Decodes a whole manifest in a worker of its own; a JSON syntax fault is the parser's `SyntaxError`. */
function decodeManifestMembers(text: string): Promise<ManifestMembers> {
  return runBundledOneShotWorker<string, ManifestMembers>("kirv-intake-manifestJson", JSON_WORKER, text);
}

/** What recognition reads the archive and decodes with; tests put their own spies in. */
export interface PackageKindReaders {
  readManifestHead(file: FileRef): Promise<ManifestHeadText | null>;
  /** `readZipTextEntries` of the copies: one member's whole text, or none. */
  readWholeText(file: FileRef, name: string, limit: number): Promise<string | null>;
  decodeMembers(text: string): Promise<ManifestMembers>;
}

export const PACKAGE_KIND_READERS: PackageKindReaders = {
  readManifestHead,
  readWholeText: readZipTextEntries,
  decodeMembers: decodeManifestMembers,
};

/** A JSON syntax fault, whose own text is the parser's English. */
class ManifestSyntaxError extends Error {
  constructor(cause: unknown) {
    super(MANIFEST_SYNTAX_TEXT, { cause });
    this.name = "SyntaxError";
  }
}

const head = (kind: PackageKind, message: string | null, members?: ReadonlyMap<string, unknown>): PackageHead => ({
  kind,
  message,
  source: members === undefined ? null : trimmedText(members.get("source")),
  sourceDbGuid: members === undefined ? null : trimmedText(members.get("sourceDbGuid")),
});

/** A text that is not empty after trimming, trimmed; anything else is none. */
function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** A member's value as a kind text: none for absent and null. */
function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

const isPresent = (members: ReadonlyMap<string, unknown>, key: string) =>
  members.get(key) !== undefined && members.get(key) !== null;

function membersOfWhole(text: string): ReadonlyMap<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ManifestSyntaxError(error);
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  return new Map(Object.entries(value));
}

/** The members of a large manifest: its start, replaced by the whole decoding where that is allowed and gives an object. */
async function membersOfStart(
  file: FileRef,
  read: ManifestHeadText,
  readers: PackageKindReaders,
): Promise<ReadonlyMap<string, unknown>> {
  const tolerant: ReadonlyMap<string, unknown> = readJsonHeadTolerant(read.text);
  const kindText = asText(tolerant.get("format")) ?? asText(tolerant.get("t"));
  // A transfer manifest may run to hundreds of megabytes: its start is all that routing needs.
  if (kindText === "kirv-transfer" || read.entrySize > MANIFEST_DECODE_BYTES) return tolerant;
  const whole = await readers.readWholeText(file, MANIFEST_NAME, MANIFEST_DECODE_BYTES);
  if (whole === null) return tolerant;
  let decoded: ManifestMembers;
  try {
    decoded = await readers.decodeMembers(whole);
  } catch (error) {
    throw error instanceof SyntaxError ? new ManifestSyntaxError(error) : error;
  }
  return decoded.isObject ? new Map(Object.entries(decoded.members)) : tolerant;
}

async function recognise(file: FileRef, readers: PackageKindReaders): Promise<PackageHead> {
  let read: ManifestHeadText | null;
  try {
    read = await readers.readManifestHead(file);
  } catch (error) {
    if (!(error instanceof FileJobError)) throw error;
    const found = head("unreadable", unreadableFileText(error.reason));
    if (error instanceof ManifestMemberFault) unreadableManifests.add(found);
    return found;
  }
  if (read === null) return head("unreadable", NO_MANIFEST_TEXT);
  let members: ReadonlyMap<string, unknown>;
  if (read.isWhole) {
    const whole = membersOfWhole(read.text);
    if (whole === null) return head("unreadable", BROKEN_MANIFEST_TEXT);
    members = whole;
  } else {
    members = await membersOfStart(file, read, readers);
    if (!isPresent(members, "format") && !isPresent(members, "t")) return head("unreadable", NAMELESS_MANIFEST_TEXT);
  }
  const kindText = asText(members.get("format")) ?? asText(members.get("t")) ?? "";
  const kind = packageKindOfText(kindText);
  if (kind !== "unknown") return head(kind, null, members);
  const message =
    kindText === ""
      ? "В манифесте не указан род пакета."
      : `Незнакомый род пакета: «${kindText}». Приложение понимает пакеты данных, настроек, словарей, расширений и полные копии.`;
  return head("unknown", message, members);
}

/**
 * `detectPackageKind`: the package's head. A fault of the file's content never throws: it is a head
 * of kind `unreadable` or `unknown` with the reason shown to the person.
 */
export async function detectPackageKind(
  file: FileRef,
  readers: PackageKindReaders = PACKAGE_KIND_READERS,
): Promise<PackageHead> {
  try {
    return await recognise(file, readers);
  } catch (error) {
    logWarn(LOG_TAG, "Пакет не разобран", { data: { error_type: errorTypeName(error) }, error });
    const reason = error instanceof FileJobError ? error.reason : errorText(error);
    return head("unreadable", `Файл не читается: ${reason}`);
  }
}

/** The file is named as a package of this program is: whatever it holds, it is read as one or refused. */
export function isPackageFileName(name: string): boolean {
  return name.trim().toLowerCase().endsWith(".kirvpkg");
}

/**
 * `brokenPackageRefusal`: the reason to refuse a file that looks like a package of this program — by
 * its name, or by a manifest it carries that cannot be read — and whose content cannot be read; none
 * for any other file, which goes on as a plain one. Every road that takes files asks it.
 */
export function brokenPackageRefusal(name: string, found: PackageHead): string | null {
  if (found.kind !== "unreadable" && found.kind !== "unknown") return null;
  const named = isPackageFileName(name);
  const manifestBroken =
    found.kind === "unreadable" &&
    (unreadableManifests.has(found) ||
      found.message === BROKEN_MANIFEST_TEXT ||
      found.message === NAMELESS_MANIFEST_TEXT ||
      found.message === `Файл не читается: ${MANIFEST_SYNTAX_TEXT}`);
  if (!named && !manifestBroken) return null;
  return found.message ?? "Пакет КИРВ не читается.";
}

/** Where a refusal is shown: the main screen's status line. */
export interface RefusalScreen {
  showStatus(text: string, options?: { notice?: boolean }): void;
}

/**
 * `refuseKindAtEntry`: true when an entry that takes only `accepted` does not take this kind; the
 * refusal is then logged and shown as a notice. An entry without a set takes every kind.
 */
export function refuseKindAtEntry(
  screen: RefusalScreen,
  kind: LoadFileKind,
  accepted: ReadonlySet<LoadFileKind> | null,
): boolean {
  if (accepted === null || accepted.has(kind)) return false;
  const order = Object.keys(LOAD_FILE_KINDS) as LoadFileKind[];
  logInfo(LOG_TAG, "Загрузка файла: род не принят этим входом", {
    data: { kind, accept: order.filter((k) => accepted.has(k)) },
  });
  screen.showStatus(kindRefusalNotice(kind, accepted), { notice: true });
  return true;
}

/** `logMenuLoadKind`: the kind a menu load found, by its name. */
export function logMenuLoadKind(kindName: string): void {
  logInfo(LOG_TAG, "Загрузка файла из меню: род определён", { data: { kind: kindName } });
}
