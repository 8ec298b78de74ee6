/**
 * The two kinds of failure the client layer raises: a server error (what the Firebird library
 * reported, as the binding's formatted text) and a usage error of the client itself.
 */
import { errorText } from "kirv_common/errorText";

/** A failure reported by Firebird. The binding gives only the formatted message text. */
export class FbServerError extends Error {
  /** False when the binding had to replace bytes that were not UTF-8 (U+FFFD in the text). */
  readonly isValidUtf8: boolean;
  /** For a failed batch row, its position in the chunk (from 0). */
  readonly rowPosition: number | null;

  constructor(message: string, rowPosition: number | null = null) {
    super(message);
    this.name = "FbServerError";
    this.isValidUtf8 = !message.includes("\uFFFD");
    this.rowPosition = rowPosition;
  }

  /** Wraps what a call into the binding threw. */
  static from(error: unknown): FbServerError {
    if (error instanceof FbServerError) return error;
    return new FbServerError(errorText(error));
  }

  withRow(rowPosition: number): FbServerError {
    const copy = new FbServerError(this.message, rowPosition);
    copy.stack = this.stack;
    return copy;
  }
}

/** A misuse caught by the client layer before anything reached the server. */
export class DbClientUsageError extends Error {
  /** The parameter or row it concerns, counted from 1; 0 when none applies. */
  readonly position: number;

  constructor(message: string, position = 0) {
    super(message);
    this.name = "DbClientUsageError";
    this.position = position;
  }
}
