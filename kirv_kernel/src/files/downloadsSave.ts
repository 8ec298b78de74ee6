/**
 * The file job "downloads": a file copied into the phone's Downloads folder (Download/KIRV) by the
 * Android side, as a native task with progress and a cancel. Android may save it under another name
 * when the name is taken; the job's log says so.
 */
import { stat } from "node:fs/promises";
import { FileJob, type FileJobHandle } from "./fileJob";
import { FileJobError, FileProgress, requireInteger } from "./fileJobValues";
import { FolderTaskCancelled, NativeFolderError, type DownloadsSaveTask, type FolderChannel } from "./folderChannel";

/** The phase of the save, as the person reads it. */
export const DOWNLOADS_SAVE_PHASE = "Сохранение в «Загрузки»...";

/** Where a file was saved in Downloads. */
export interface DownloadsSaveResult {
  /** The name it was saved under; Android may have chosen another to avoid a clash. */
  readonly name: string;
  /** Where it lies, as Android names it. */
  readonly path: string;
  readonly bytes: number;
}

/** `saveToDownloads`: starts the job on the event loop (the copy itself runs on the phone) and gives its handle at once. */
export function saveToDownloads(
  folder: FolderChannel,
  sourcePath: string,
  name: string,
): FileJobHandle<DownloadsSaveResult> {
  const task = folder.newTask();
  const job = FileJob.init<DownloadsSaveResult>("downloads", () => task.cancel());
  void runDownloadsSave(folder, job, task, sourcePath, name);
  return job.handle;
}

async function runDownloadsSave(
  folder: FolderChannel,
  job: FileJob<DownloadsSaveResult>,
  task: DownloadsSaveTask,
  sourcePath: string,
  name: string,
): Promise<void> {
  try {
    const size = (await stat(sourcePath)).size;
    const report = (done: number) => job.reportProgress(new FileProgress(DOWNLOADS_SAVE_PHASE, done, size, 0, 0));
    report(0);
    const result = await saveToDownloadsNative(folder, sourcePath, name, report, task);
    report(result.bytes);
    job.succeed(result, { renamed: result.name !== name });
  } catch (error) {
    if (error instanceof FolderTaskCancelled) job.cancelled();
    else if (error instanceof NativeFolderError)
      job.fail(
        new FileJobError(error.message, error.code === "UNSUPPORTED" ? "unsupported" : "native", null, {
          cause: error,
        }),
      );
    else job.fail(error);
  }
}

/** `saveToDownloadsNative`: the phone's "saveToDownloads" and what its answer says. */
async function saveToDownloadsNative(
  folder: FolderChannel,
  sourcePath: string,
  name: string,
  onProgress: (value: number) => void,
  task: DownloadsSaveTask,
): Promise<DownloadsSaveResult> {
  const answer = await folder.callFolderChannelTask("saveToDownloads", { source: sourcePath, name }, task, onProgress);
  if (answer.path === undefined || answer.path === null)
    throw new NativeFolderError("нативная часть не назвала путь", "folder");
  const bytes =
    answer.bytes === undefined || answer.bytes === null ? 0 : requireInteger(answer.bytes, "ответ «Загрузок»");
  return {
    name: answer.name === undefined || answer.name === null ? name : String(answer.name),
    path: String(answer.path),
    bytes,
  };
}
