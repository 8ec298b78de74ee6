/**
 * The body of the journal dump's background run: the dump text to its decoded dump, packed to cross
 * back, and the console line the decode printed. Runs in a worker thread: it reaches nothing but
 * the pure dump code.
 */
import { readCommDump } from "../../comm/commEvent";
import { packCommDumpReading, type PackedCommDumpReading } from "./commEventColumns";

export default function decodeCommDumpText(text: string): PackedCommDumpReading {
  return packCommDumpReading(readCommDump(text));
}
