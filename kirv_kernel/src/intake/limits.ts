/** The intake's limits on what it reads of a received file, and how long it waits for the start. */

/** A manifest up to this size, compressed and not, is read whole: 1 MiB. */
export const WHOLE_MANIFEST_BYTES = 1_048_576;
/** Of a larger manifest only this many decoded bytes are read, in compressed pieces of at most this size. */
export const MANIFEST_HEAD_BYTES = 65_536;
/** A large manifest is read whole and decoded afterwards only up to this size: 16 MiB. */
export const MANIFEST_DECODE_BYTES = 16_777_216;
/** The longest wait for each start signal. */
export const START_SIGNAL_WAIT_MS = 30_000;

/** A shared file larger than this is refused before anything reads it: 2 GiB. */
export const SHARED_FILE_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/** A shared file's name is cut to this many characters. */
export const SHARED_NAME_MAX_CHARS = 255;
/** A content reference longer than this is no reference. */
export const SHARED_URI_MAX_CHARS = 4_096;
/** Of the files shared before the start, at most this many are taken. */
export const EARLY_FILES_MAX = 50;
