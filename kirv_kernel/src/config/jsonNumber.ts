/**
 * A JSON number that a plain `number` would change on its way back to the file: a real number with a
 * whole value ("2.0", "1e2", which a person wrote as a real and which reads as a real), or an integer
 * beyond the safe range of doubles. Every other number of a configuration is a plain `number`: a whole
 * `number` is an integer, a fractional one a real.
 */
export class JsonNumber {
  private constructor(
    /** The number's text as it is written back. */
    readonly text: string,
    readonly value: number,
    readonly isInteger: boolean,
  ) {}

  /** A real number, whatever its value. */
  static real(value: number): JsonNumber {
    if (!Number.isFinite(value)) throw new RangeError(`число ${value} не записывается в JSON`);
    return new JsonNumber(realText(value), value, false);
  }

  /** An integer kept by its decimal digits. */
  static integerText(digits: string): JsonNumber {
    return new JsonNumber(digits, Number(digits), true);
  }
}

/** The shortest text that reads back as the same double, always with a fractional part or an exponent. */
export function realText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`число ${value} не записывается в JSON`);
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
