/**
 * The body of the journal dump's background run: the dump text to its decoded dump and the console
 * line the decode printed. Runs in a worker thread: it reaches nothing but the pure dump code.
 */
import { readCommDump } from "./commEvent";

export default readCommDump;
