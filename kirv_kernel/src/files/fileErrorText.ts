/**
 * Failures of the file system told without their paths. Apart from the file job values, since the
 * workers load those and must load no more than the job code.
 */
import { errorText } from "kirv_common/errorText";
import { isFileSystemError, toFileJobError } from "./fileJobValues";

/**
 * `fileErrorText`: a short description of a failure for log data and messages. A file-system error
 * gives its fixed label and its operating-system number; its message and path are left out, since
 * Node's names the path.
 */
export function fileErrorText(error: unknown): string {
  if (!isFileSystemError(error)) return errorText(error);
  const { osCode } = toFileJobError(error);
  return osCode === null ? FILE_SYSTEM_ERROR : `${FILE_SYSTEM_ERROR} (os ${osCode})`;
}

const FILE_SYSTEM_ERROR = "ошибка файловой системы";
