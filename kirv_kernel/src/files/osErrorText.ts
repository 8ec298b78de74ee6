/**
 * The person's short Russian text for an error of the operating system's file calls, by Node's
 * error code. Node's own message is English and names the path: it is the log's, never the page's.
 *
 * This module runs inside file workers too: it imports nothing of the kernel.
 */
import { getSystemErrorMap } from "node:util";

const OS_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ["ENOENT", "нет такого файла или папки"],
  ["EACCES", "нет прав доступа"],
  ["EPERM", "операция не разрешена"],
  ["EEXIST", "файл или папка с таким именем уже есть"],
  ["ENOTDIR", "в пути файл там, где нужна папка"],
  ["EISDIR", "это папка, а не файл"],
  ["ENOSPC", "на диске нет места"],
  ["EDQUOT", "превышена дисковая квота"],
  ["EROFS", "диск доступен только для чтения"],
  ["EMFILE", "открыто слишком много файлов"],
  ["ENFILE", "открыто слишком много файлов"],
  ["EBUSY", "файл или папка заняты"],
  ["ENAMETOOLONG", "слишком длинное имя или путь"],
  ["EXDEV", "нельзя перенести на другой диск"],
  ["ENOTEMPTY", "папка не пуста"],
  ["EIO", "сбой чтения с диска или записи на него"],
]);

/** The text of any code not in the table. */
export const OS_ERROR_FALLBACK = "сбой операционной системы";

/** `osErrorText`: the Russian text of a Node error code ("ENOENT"…); the general one for any other or none. */
export function osErrorText(code: string | null | undefined): string {
  return (code ? OS_ERROR_TEXTS.get(code) : undefined) ?? OS_ERROR_FALLBACK;
}

/** Node's code and English message of an OS error number (2: "ENOENT", "no such file or directory"); none when unknown. */
export function osErrorOfNumber(errno: number): { code: string; message: string } | null {
  const known = getSystemErrorMap().get(-Math.abs(errno));
  return known === undefined ? null : { code: known[0], message: known[1] };
}

/** A Node error that came from a system call: it carries the error number, its code and the call. */
export function isSystemCallError(error: unknown): error is NodeJS.ErrnoException & { errno: number; code: string } {
  if (!(error instanceof Error)) return false;
  const e = error as NodeJS.ErrnoException;
  return typeof e.errno === "number" && typeof e.code === "string" && typeof e.syscall === "string";
}

/** `systemErrorText`: the Russian text of a Node system-call error; none for any other value. */
export function systemErrorText(error: unknown): string | null {
  return isSystemCallError(error) ? osErrorText(error.code) : null;
}

/**
 * `personErrorText`: what the person reads of a thrown value: a system-call error's Russian text,
 * else the error's own message (this program's errors speak Russian), else the value as text.
 */
export function personErrorText(error: unknown): string {
  return systemErrorText(error) ?? ownMessage(error);
}

/** `personErrorText` inside a sentence: a database guard's message loses the "Exception: " it begins with. */
export function personReasonText(error: unknown): string {
  return personErrorText(error).replace("Exception: ", "");
}

/** The error's own message inside a sentence, without the "Exception: " a guard's message begins with. */
export function messageReasonText(error: unknown): string {
  return ownMessage(error).replace("Exception: ", "");
}

/** `errorText` of kirv_common, written here again: a file worker loads nothing from outside this folder. */
function ownMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
