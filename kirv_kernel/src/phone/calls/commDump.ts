/** The journal dump decoded off the event loop, in a one-shot worker thread per dump. */
import { logPrint } from "../../startup/index";
import { runOneShotWorker, workerEntry } from "../../workers/index";
import type { CommDump, CommDumpDecodeResult } from "../../comm/commEvent";
import { unpackCommDumpReading, type PackedCommDumpReading } from "./commEventColumns";

const DUMP_WORKER = workerEntry("phone/calls/commDumpWorker.ts");

/**
 * Runs the decode in a worker named after the operation. The worker's events arrive field by field
 * and are made events again here; its printed line reaches the log as printed lines do.
 */
async function decodeInWorker(operation: string, text: string): Promise<CommDumpDecodeResult> {
  const packed = await runOneShotWorker<string, PackedCommDumpReading>(`kirv-phone-${operation}`, DUMP_WORKER, text);
  const reading = unpackCommDumpReading(packed);
  logPrint(reading.printed);
  return reading.result;
}

/**
 * `decodeCommDump`: the dump with the phone's statuses of its own read. A text that is not JSON
 * rejects with the parser's `SyntaxError`, "events" that are no list with a `TypeError`.
 */
export function decodeCommDump(text: string): Promise<CommDumpDecodeResult> {
  return decodeInWorker("decodeCommDump", text);
}

/** `decodeCommDumpOnly`: the same decode, giving the dump alone. */
export async function decodeCommDumpOnly(text: string): Promise<CommDump> {
  return (await decodeInWorker("decodeCommDumpOnly", text)).dump;
}
