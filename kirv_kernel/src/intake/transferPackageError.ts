/**
 * The refusal of a received transfer package: one Russian text for the person, shown after "Пакет не
 * принят: ". It sits with the intake, which tells a refused package apart when it sums one up, and
 * imports nothing of the kernel's services, so the workers that read a package's parts raise it too.
 */
export class TransferPackageError extends Error {
  constructor(
    message: string,
    /** The manifest is of the old format that this build no longer takes. */
    readonly legacy: boolean = false,
  ) {
    super(message);
    this.name = "TransferPackageError";
  }

  /** The form a worker answers with: a thrown error loses its class on the way. */
  toMessage(): TransferPackageErrorMessage {
    return [this.message, this.legacy];
  }

  /** Any other shape than [text, flag] is a `TypeError`. */
  static fromMessage(message: unknown): TransferPackageError {
    if (!Array.isArray(message) || typeof message[0] !== "string" || typeof message[1] !== "boolean")
      throw new TypeError("отказ пакета: нужен текст и признак");
    return new TransferPackageError(message[0], message[1]);
  }
}

export type TransferPackageErrorMessage = [string, boolean];
