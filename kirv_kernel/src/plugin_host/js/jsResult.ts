/** What one evaluation of plug-in code ends with: its status, its value as JSON, and the script's error. */

/** How an evaluation ended. */
export type JsStatus = "ok" | "exception" | "interrupted" | "outOfMemory" | "badArgument";

const STATUS_CODES: readonly JsStatus[] = ["ok", "exception", "interrupted", "outOfMemory"];

/** The status of the runtime's code: 0 ok, 1 exception, 2 interrupted, 3 out of memory, any other a bad argument. */
export function jsStatusOf(code: number): JsStatus {
  return STATUS_CODES[code] ?? "badArgument";
}

const LOCATION = /\(([^()]+?):(\d+):(\d+)\)/;

/** A script error: its name, message and stack, with the place the stack names first. */
export class JsErrorInfo {
  constructor(
    readonly name: string | null,
    readonly message: string,
    readonly stack: string | null,
    readonly file: string | null,
    readonly line: number | null,
    readonly column: number | null,
  ) {}

  /** The error from the runtime's texts; the place is the first "(file:line:column)" of the stack. */
  static fromNative(message: string | null, name: string | null, stack: string | null): JsErrorInfo {
    const at = stack === null ? null : LOCATION.exec(stack);
    return new JsErrorInfo(
      name,
      message ?? "(без текста)",
      stack,
      at === null ? null : at[1],
      at === null ? null : Number(at[2]),
      at === null ? null : Number(at[3]),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      message: this.message,
      file: this.file,
      line: this.line,
      column: this.column,
      stack: this.stack,
    };
  }

  toString(): string {
    return jsErrorText(this);
  }
}

/** The error as text: its name and ": " when it has one, the message, then " (file:line:column)" when the place is known. */
export function jsErrorText(error: JsErrorInfo): string {
  const name = error.name !== null && error.name !== "" ? `${error.name}: ` : "";
  const place = error.file !== null ? ` (${error.file}:${error.line}:${error.column})` : "";
  return `${name}${error.message}${place}`;
}

/** The outcome of one evaluation or job run. */
export class JsEvalResult {
  constructor(
    readonly status: JsStatus,
    /** The value decoded from its JSON text, the raw text when that is not JSON, or null. */
    readonly value: unknown,
    /** Present exactly when the status is not ok. */
    readonly error: JsErrorInfo | null,
    readonly jobsRun: number,
  ) {}

  /** A result from the runtime's texts: the value's JSON text is decoded, and kept as it is when it does not decode. */
  static fromNative(
    status: JsStatus,
    valueJson: string | null,
    error: JsErrorInfo | null,
    jobsRun: number,
  ): JsEvalResult {
    let value: unknown = null;
    if (valueJson !== null) {
      try {
        value = JSON.parse(valueJson);
      } catch {
        value = valueJson;
      }
    }
    const failure = status === "ok" ? null : (error ?? JsErrorInfo.fromNative(null, null, null));
    return new JsEvalResult(status, value, failure, jobsRun | 0);
  }

  get ok(): boolean {
    return this.status === "ok";
  }

  toJson(): Record<string, unknown> {
    return { status: this.status, value: this.value, error: this.error?.toJson() ?? null, jobsRun: this.jobsRun };
  }
}
