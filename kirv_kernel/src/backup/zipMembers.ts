/**
 * A copy read without unpacking it: one member's text ("manifest.json", say), the listing of its
 * members, or both, each in a one-shot background worker of its own, so that the archive is read off
 * the main thread and nothing of it stays open afterwards. While a keeper holds them (the kernel's
 * run), the next read's worker is started ahead as soon as the last read has ended: a worker's start
 * costs about what reading a manifest of a megabyte does, and an opened package is read twice (its
 * kind, then its contents).
 */
import { FileJobError, type FileRef, ZipEntryInfo } from "../files/index";
import {
  prepareOneShotWorker,
  runBundledOneShotWorker,
  SpareWorkerSlot,
  workerEntry,
  type SpareWorkerKeeper,
} from "../workers/index";
import type { ZipMemberAnswer, ZipMemberAsk } from "./zipMemberWorker";

/** The largest member read as text: 16 MiB. */
export const ZIP_TEXT_LIMIT = 16_777_216;

const ZIP_MEMBER_WORKER_ENTRY = workerEntry("backup/zipMemberWorker.ts");

/** Bundles the reading worker before the kernel attaches a database. */
export function prepareZipMemberWorker(): void {
  prepareOneShotWorker(ZIP_MEMBER_WORKER_ENTRY);
}

const spare = new SpareWorkerSlot("kirv-zip-read", ZIP_MEMBER_WORKER_ENTRY);

/** Starts the next read's worker ahead until the keeper is disposed; a second keeper replaces the first. */
export function keepZipMemberWorker(): SpareWorkerKeeper {
  return spare.keep();
}

async function ask(name: string, question: ZipMemberAsk): Promise<ZipMemberAnswer> {
  const answer = await spare.run(name, question, {}, () =>
    runBundledOneShotWorker<ZipMemberAsk, ZipMemberAnswer>(name, ZIP_MEMBER_WORKER_ENTRY, question),
  );
  if (!answer.ok) throw FileJobError.fromList(answer.fail);
  return answer;
}

/**
 * `readZipTextEntries`: the text of the first file member of exactly that name; none when there is
 * none. A member past the limit, text that is not UTF-8 and an archive that does not read fail as
 * a `FileJobError`.
 */
export async function readZipTextEntries(
  copy: FileRef,
  name: string,
  limit: number = ZIP_TEXT_LIMIT,
): Promise<string | null> {
  const answer = await ask("kirv-zip-text", { op: "text", source: copy.toMessage(), name, limit });
  if (!("text" in answer) || (answer.text !== null && typeof answer.text !== "string"))
    throw new TypeError("чтение записи архива: нужен текст");
  return answer.text;
}

/** `listZipMembers`: every member, in the order of the archive's directory. */
export async function listZipMembers(copy: FileRef): Promise<ZipEntryInfo[]> {
  const answer = await ask("kirv-zip-list", { op: "list", source: copy.toMessage() });
  if (!("entries" in answer) || !Array.isArray(answer.entries)) throw new TypeError("список архива: нужен список");
  return answer.entries.map((entry) => ZipEntryInfo.fromMessage(entry));
}

/** The members of an archive, and the text of one of them read in the same worker. */
export interface ZipListingWithText {
  readonly entries: ZipEntryInfo[];
  /** None when there is no such member, when the archive has more members than asked or when it did not read. */
  readonly text: string | null;
  /** Why the member did not read (past the limit, not UTF-8, spoilt), while the listing did. */
  readonly textFault: FileJobError | null;
}

/**
 * `readZipListingWithText`: every member, and the text of the first file member of that name, read
 * only when the archive holds at most `most` members: one worker instead of two.
 */
export async function readZipListingWithText(
  copy: FileRef,
  name: string,
  limit: number,
  most: number,
): Promise<ZipListingWithText> {
  const answer = await ask("kirv-zip-list-text", { op: "listText", source: copy.toMessage(), name, limit, most });
  if (!("entries" in answer) || !("textFail" in answer) || !Array.isArray(answer.entries))
    throw new TypeError("список архива с текстом: нужен список");
  if (answer.text !== null && typeof answer.text !== "string") throw new TypeError("чтение записи архива: нужен текст");
  return {
    entries: answer.entries.map((entry) => ZipEntryInfo.fromMessage(entry)),
    text: answer.text,
    textFault: answer.textFail === null ? null : FileJobError.fromList(answer.textFail),
  };
}
