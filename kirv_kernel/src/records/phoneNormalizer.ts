/**
 * Phone numbers to their canonical forms: E.164 (a contact's match key) and a "tel:" link (its action
 * link), with the number kind, through libphonenumber-js with its full metadata.
 */
import { errorText } from "kirv_common/errorText";
import {
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberWithError,
  ParseError,
} from "libphonenumber-js/max";
import type { NumberType, PhoneNumber } from "libphonenumber-js/max";
import { maskLogText } from "../diagnostics/index";
import type { PhoneKind } from "./types";

/** The outcome of normalising one number. */
export class PhoneNormalizationResult {
  readonly isValid: boolean;
  /** The number in E.164 form. */
  readonly match: string | null;
  /** The "tel:" link, with "," and the extension when there is one. */
  readonly action: string | null;
  readonly ext: string | null;
  readonly kind: PhoneKind;
  /** The input exactly as given. */
  readonly raw: string;
  /** Why the input is not a valid number. */
  readonly error: string | null;

  private constructor(fields: Omit<PhoneNormalizationResult, "toString">) {
    this.isValid = fields.isValid;
    this.match = fields.match;
    this.action = fields.action;
    this.ext = fields.ext;
    this.kind = fields.kind;
    this.raw = fields.raw;
    this.error = fields.error;
    Object.freeze(this);
  }

  static valid(
    raw: string,
    match: string,
    action: string,
    ext: string | null,
    kind: PhoneKind,
  ): PhoneNormalizationResult {
    return new PhoneNormalizationResult({ isValid: true, match, action, ext, kind, raw, error: null });
  }

  static invalid(raw: string, error: string): PhoneNormalizationResult {
    return new PhoneNormalizationResult({
      isValid: false,
      match: null,
      action: null,
      ext: null,
      kind: "unknown",
      raw,
      error,
    });
  }

  /** The number, its link and the input are masked, so that the form may go into any log message. */
  toString(): string {
    if (!this.isValid)
      return `PhoneNormalizationResult(INVALID: ${this.error}, raw="${maskLogText(this.raw, "phone")}")`;
    const masked = (text: string | null) => (text === null ? "null" : maskLogText(text, "phone"));
    return `PhoneNormalizationResult(match=${masked(this.match)}, action=${masked(this.action)}, ext=${masked(this.ext)}, kind=${this.kind})`;
  }
}

/** A parsed number, as far as the normaliser uses it. */
export interface ParsedPhone {
  isValid(): boolean;
  /** "+", country code, national number: no separators, no extension. */
  e164(): string;
  /** RFC 3966 form, which carries an extension as ";ext=" and its digits. */
  rfc3966(): string;
  /** The library's number type; undefined when unknown. */
  type(): NumberType;
}

/** The phone-number parser and formatter the normaliser relies on. */
export interface PhoneNumberLibrary {
  /** Fails with a parse failure of the library's own kind (see `isParseFailure`) for text that is no number. */
  parse(text: string, region: string): ParsedPhone;
  isParseFailure(error: unknown): boolean;
}

/**
 * The number read with the region; a number written in full without its "+" (as phones keep
 * "79161234567") is read as international when the region's own reading is not valid and its digits
 * begin with the region's calling code. The library takes such a text only where the rest is a
 * number of the region itself: with "KZ" it reads "79161234567", a Russian mobile of the same code 7,
 * as no number, so it matched neither "+7 916 …" nor "8 916 …" of the same person.
 */
function parseWithRegion(text: string, region: string): { number: PhoneNumber; valid: boolean } {
  if (!isSupportedCountry(region)) {
    const number = parsePhoneNumberWithError(text);
    return { number, valid: number.isValid() };
  }
  const number = parsePhoneNumberWithError(text, region);
  const read = { number, valid: number.isValid() };
  if (read.valid || text.trimStart().startsWith("+")) return read;
  if (!text.replace(/\D/g, "").startsWith(getCountryCallingCode(region))) return read;
  try {
    const international = parsePhoneNumberWithError(`+${text.trimStart()}`);
    return international.isValid() ? { number: international, valid: true } : read;
  } catch {
    return read;
  }
}

/** libphonenumber-js with its full metadata, so that number types are known. */
export const libphonenumberMax: PhoneNumberLibrary = {
  parse(text, region) {
    // An unknown region reads like a number without one: only international forms parse.
    const { number, valid } = parseWithRegion(text, region);
    // Methods, not named closures: the built program gives each closure it makes its name, four a number.
    return {
      isValid() {
        return valid;
      },
      e164() {
        return number.format("E.164");
      },
      rfc3966() {
        return number.format("RFC3966");
      },
      type() {
        return number.getType();
      },
    };
  },
  isParseFailure: (error) => error instanceof ParseError,
};

const KIND_OF_TYPE: Readonly<Record<NonNullable<NumberType>, PhoneKind>> = {
  FIXED_LINE: "fixedLine",
  MOBILE: "mobile",
  FIXED_LINE_OR_MOBILE: "fixedLineOrMobile",
  TOLL_FREE: "tollFree",
  PREMIUM_RATE: "premiumRate",
  VOIP: "voip",
  SHARED_COST: "other",
  PERSONAL_NUMBER: "other",
  PAGER: "other",
  UAN: "other",
  VOICEMAIL: "other",
};

/**
 * Results kept per normaliser: the numbers of the last cards or events an import went through. A
 * contacts run parses every card's numbers first (the values its cards share) and writes the cards
 * later, so that a run of some 8,000 cards fits; they take about 4 MB.
 */
export const REMEMBERED_NUMBERS = 16_384;

/**
 * Holds the phone-number library the normalisation runs on and the results it gave last: an import
 * asks for one number several times (its match, its anchors, its write), and a parse is the
 * costliest work of a card.
 */
export class PhoneNormalizer {
  private readonly recent = new Map<string, PhoneNormalizationResult>();

  constructor(readonly library: PhoneNumberLibrary = libphonenumberMax) {}

  /** The result kept for the key, else the one `work` gives, kept among the last ones asked for. */
  remembered(key: string, work: () => PhoneNormalizationResult): PhoneNormalizationResult {
    const kept = this.recent.get(key);
    if (kept !== undefined) {
      this.recent.delete(key);
      this.recent.set(key, kept);
      return kept;
    }
    const result = work();
    if (this.recent.size >= REMEMBERED_NUMBERS) this.recent.delete(this.recent.keys().next().value as string);
    this.recent.set(key, result);
    return result;
  }
}

/** The normaliser over libphonenumber-js that callers share. */
export const defaultPhoneNormalizer = new PhoneNormalizer();

const DIAL_SUFFIX = /^([+\d\s\-()]+)[pPwW,]+(\d+)$/;

/** A dialled number with pause or wait characters and digits after it becomes the number, ";ext=" and those digits. */
export function normaliseDialSuffix(text: string): string {
  const s = text.trim();
  const m = DIAL_SUFFIX.exec(s);
  return m ? `${m[1]};ext=${m[2]}` : s;
}

function extensionOf(rfc3966: string): string | null {
  const at = rfc3966.indexOf(";ext=");
  if (at < 0) return null;
  const rest = rfc3966.slice(at + ";ext=".length);
  const end = rest.indexOf(";");
  const ext = (end < 0 ? rest : rest.slice(0, end)).trim();
  return ext === "" ? null : ext;
}

/** The number's E.164 key and "tel:" link for a region (ISO 3166-1 alpha-2); never fails: failures are invalid results. */
export function normalizePhoneToTel(
  normalizer: PhoneNormalizer,
  text: string,
  region: string,
): PhoneNormalizationResult {
  // The result is frozen and depends on the text and region alone.
  return normalizer.remembered(`${region}\n${text}`, () => normalizeOnce(normalizer.library, text, region));
}

function normalizeOnce(library: PhoneNumberLibrary, text: string, region: string): PhoneNormalizationResult {
  const prepared = normaliseDialSuffix(text);
  if (prepared === "") return PhoneNormalizationResult.invalid(text, "empty input");
  try {
    let parsed: ParsedPhone;
    try {
      parsed = library.parse(prepared, region);
    } catch (error) {
      if (library.isParseFailure(error))
        return PhoneNormalizationResult.invalid(text, `parse error: ${errorText(error)}`);
      throw error;
    }
    if (!parsed.isValid()) return PhoneNormalizationResult.invalid(text, "not a valid number for its country");
    const match = parsed.e164();
    const ext = extensionOf(parsed.rfc3966());
    const action = ext === null ? `tel:${match}` : `tel:${match},${ext}`;
    const type = parsed.type();
    return PhoneNormalizationResult.valid(
      text,
      match,
      action,
      ext,
      type === undefined ? "unknown" : KIND_OF_TYPE[type],
    );
  } catch (error) {
    return PhoneNormalizationResult.invalid(text, `unexpected error: ${errorText(error)}`);
  }
}
