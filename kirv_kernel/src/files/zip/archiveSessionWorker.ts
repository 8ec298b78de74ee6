/**
 * The worker of an archive session: one archive written from start to end, command by command, as
 * the kernel sends them on the control port ("add", "close", "abort", and the bare "cancel", which
 * stops the command being written). Each command is answered once on the reply port (the worker's
 * parent port); after "close", "abort", a cancel or a failure the worker ends.
 *
 * It loads only the job code: nothing of the kernel (no log, no database) comes into a worker.
 */
import { statSync } from "node:fs";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { deleteFileQuietlyAsync, replaceFileWithRetry } from "../copyJob";
import { FileJobCancelled, FileProgress, toFileJobError, type FileJobLogValue } from "../fileJobValues";
import { nativeDigestFeatures } from "../nativeDigest";
import { ProgressSink } from "../progressSink";
import { newZipJobCounters, prepareZipItems } from "./zipItems";
import { ArchiveStopSignal, openZipFileSink, ZipWriter } from "./zipWriter";

type Command = Record<string, unknown>;

/** Commands in the order they came, taken one at a time. */
class CommandQueue {
  private readonly waiting: Command[] = [];
  private wake: (() => void) | null = null;

  push(command: Command): void {
    this.waiting.push(command);
    this.wake?.();
    this.wake = null;
  }

  async next(): Promise<Command> {
    while (this.waiting.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.waiting.shift() as Command;
  }
}

/**
 * Writes the archive `target` (through "<target>.part"), or into
 * `descriptor` when one is given, from the commands of the control port it sends first.
 */
export async function archiveSessionMain(
  reply: MessagePort,
  target: string,
  forceZip64: boolean,
  descriptor: number | null,
): Promise<void> {
  let isCancelled = false;
  const queue = new CommandQueue();
  const control = new MessageChannel();
  control.port1.on("message", (message: unknown) => {
    if (message === "cancel") {
      isCancelled = true;
      queue.push({ cmd: "abort" });
    } else if (message !== null && typeof message === "object" && !Array.isArray(message)) {
      queue.push(message as Command);
    }
  });
  reply.postMessage({ control: control.port2 }, [control.port2]);

  const sink = new ProgressSink(
    (progress) => reply.postMessage({ p: progress.toList() }),
    () => isCancelled,
  );
  const temporary = `${target}.part`;
  let writer: ZipWriter | null = null;
  let id: unknown = null;
  try {
    writer =
      descriptor === null ? openZipFileSink(temporary, forceZip64) : ZipWriter.overDescriptor(descriptor, forceZip64);
    const totals = newZipJobCounters();
    const skipped: string[] = [];
    for (;;) {
      const command = await queue.next();
      id = command.id ?? null;
      if (command.cmd === "abort") {
        writer.abandon();
        reply.postMessage({ id, ok: null });
        break;
      }
      const phase = typeof command.phase === "string" ? command.phase : "";
      const items = Array.isArray(command.items) ? command.items : [];
      sink.report(new FileProgress(phase, 0, 0, 0, 0), true);
      const commandSkipped: string[] = [];
      const entries = await prepareZipItems(items, sink, commandSkipped);
      const counters = newZipJobCounters();
      const entriesBefore = writer.entryCount;
      await writer.addItems(entries, sink, phase, counters, commandSkipped);
      skipped.push(...commandSkipped);
      sink.flush();
      totals.bytes += counters.bytes;
      totals.stored += counters.stored;
      totals.deflated += counters.deflated;
      if (command.cmd === "close") {
        writer.finish();
        let archiveBytes = writer.bytesWritten;
        if (descriptor === null) {
          await replaceFileWithRetry(temporary, target);
          archiveBytes = statSync(target).size;
        }
        const result = {
          entries: writer.entryCount,
          bytes: totals.bytes,
          archive_bytes: archiveBytes,
          skipped,
          stored: totals.stored,
          deflated: totals.deflated,
        };
        const log: Record<string, FileJobLogValue> = {
          entries: writer.entryCount,
          stored: totals.stored,
          deflated: totals.deflated,
          skipped: skipped.length,
          archive_bytes: archiveBytes,
          digest: nativeDigestFeatures(),
        };
        reply.postMessage({ id, ok: result, log });
        break;
      }
      const entryCount = writer.entryCount - entriesBefore;
      const itemResults = items.map((_, i) => [counters.itemEntries[i] ?? 0, counters.itemBytes[i] ?? 0]);
      reply.postMessage({
        id,
        ok: { entries: entryCount, bytes: counters.bytes, skipped: commandSkipped, items: itemResults },
        log: { entries: entryCount, skipped: commandSkipped.length },
      });
    }
  } catch (error) {
    writer?.abandon();
    if (descriptor === null) await deleteFileQuietlyAsync(temporary);
    if (error instanceof FileJobCancelled || error instanceof ArchiveStopSignal)
      reply.postMessage({ id, cancelled: true });
    else reply.postMessage({ id, fail: toFileJobError(error).toList() });
  } finally {
    control.port1.close();
  }
}

/** The start every file worker's boot calls: here with [target, forceZip64, descriptor] as the arguments. */
export async function fileWorkerMain(reply: MessagePort, _op: string, args: unknown): Promise<void> {
  const [target, forceZip64, descriptor] = Array.isArray(args) ? (args as unknown[]) : [];
  await archiveSessionMain(
    reply,
    String(target),
    forceZip64 === true,
    typeof descriptor === "number" ? descriptor : null,
  );
}
