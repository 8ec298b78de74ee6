/**
 * A file the browser downloads from the loopback route, followed as a file job: its progress is
 * the bytes served, it ends when the last byte went out (or the sending broke off), and a stop
 * breaks the sending off. A download that the browser does not begin within an offer's lifetime
 * ends as failed, so that nothing waits for it for ever.
 */
import { FileJob, type FileJobHandle } from "./fileJob";
import { CopyResult, FileJobError, FileProgress } from "./fileJobValues";
import { OFFER_LIFETIME_MS, type ServedWatch } from "./offeredDownloads";

/** The job of one download of that size, and the watch the route reports it through. */
export function watchedDownload(
  phase: string,
  size: number,
  lifetimeMs = OFFER_LIFETIME_MS,
): { watch: ServedWatch; handle: FileJobHandle<CopyResult> } {
  const job = FileJob.init<CopyResult>("share.download");
  job.reportProgress(new FileProgress(phase, 0, size, 0, 0));
  let sent = 0;
  const unclaimed = setTimeout(() => job.fail(new FileJobError("браузер не начал загрузку файла", "io")), lifetimeMs);
  unclaimed.unref();
  const watch: ServedWatch = {
    started: (stop) => {
      clearTimeout(unclaimed);
      job.setCancelHandler(stop);
    },
    progress: (bytes) => {
      sent = bytes;
      job.reportProgress(new FileProgress(phase, bytes, size, 0, 0));
    },
    ended: (whole) => {
      clearTimeout(unclaimed);
      if (whole) job.succeed(new CopyResult(sent, null));
      else if (job.handle.cancelRequested) job.cancelled();
      else job.fail(new FileJobError("загрузка файла браузером оборвалась", "io"));
    },
  };
  return { watch, handle: job.handle };
}
