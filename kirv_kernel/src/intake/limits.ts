/** The intake's limits on what it reads of a received file, and how long it waits for the start. */

/** A manifest up to this size, compressed and not, is read whole: 1 MiB. */
export const WHOLE_MANIFEST_BYTES = 1_048_576;
/** Of a larger manifest only this many decoded bytes are read, in compressed pieces of at most this size. */
export const MANIFEST_HEAD_BYTES = 65_536;
/** A large manifest is read whole and decoded afterwards only up to this size: 16 MiB. */
export const MANIFEST_DECODE_BYTES = 16_777_216;
/** The longest wait for each start signal. */
export const START_SIGNAL_WAIT_MS = 30_000;
