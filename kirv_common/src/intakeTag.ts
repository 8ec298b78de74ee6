/**
 * A tag a loader or a plug-in puts on the records it hands in: its code, its name, and the facet it
 * sits under. Codes land in the tag dictionary behind the prefix "ext.", which is why they are short.
 */

/** A tag as read: the code trimmed and never empty; the names fall back to the codes. */
export interface IntakeTag {
  readonly code: string;
  readonly name: string;
  readonly facetCode: string | null;
  readonly facetName: string | null;
}

/** The dictionary's code column holds 31 characters, and "ext." takes four of them. */
export const INTAKE_TAG_CODE_LIMIT = 27;
const DICTIONARY_CODE_WIDTH = 31;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A scalar's text form, trimmed; an empty text for anything else. */
function trimmedTextOf(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/**
 * `intakeTagFromJson`: a plain text gives a tag whose code and name are that text; an object gives
 * its "code", its "name" (the code when empty) and, when "facet" is an object with a code, that facet.
 * None for an empty code or any other value.
 */
export function intakeTagFromJson(value: unknown): IntakeTag | null {
  if (typeof value === "string") {
    const text = value.trim();
    return text === "" ? null : { code: text, name: text, facetCode: null, facetName: null };
  }
  if (!isObject(value)) return null;
  const code = trimmedTextOf(value.code);
  if (code === "") return null;
  const name = trimmedTextOf(value.name);
  const facet = isObject(value.facet) ? value.facet : null;
  const facetCode = facet === null ? "" : trimmedTextOf(facet.code);
  const facetName = facet === null ? "" : trimmedTextOf(facet.name);
  return {
    code,
    name: name === "" ? code : name,
    facetCode: facetCode === "" ? null : facetCode,
    facetName: facetCode === "" ? null : facetName === "" ? facetCode : facetName,
  };
}

const codeLength = (code: string): number => Array.from(code).length;

/** `intakeTagProblem`: why the tag cannot go into the dictionary, or none. */
export function intakeTagProblem(tag: IntakeTag): string | null {
  if (codeLength(tag.code) > INTAKE_TAG_CODE_LIMIT)
    return `код метки «${tag.code}» длиннее ${INTAKE_TAG_CODE_LIMIT} знаков (в словаре на код отведён ${DICTIONARY_CODE_WIDTH}, четыре занимает ext.)`;
  if (tag.facetCode !== null && codeLength(tag.facetCode) > INTAKE_TAG_CODE_LIMIT)
    return `код фасета «${tag.facetCode}» длиннее ${INTAKE_TAG_CODE_LIMIT} знаков`;
  return null;
}
