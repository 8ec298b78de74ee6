/**
 * A tag as a loader names it (a text, or an object with a code, a name and a facet) and the check of
 * its codes against the dictionary's code width: "ext." takes four of the 31 characters.
 */
import type { StatementTag } from "../statements/index";

/** The longest code a loader may give a tag or a facet. */
export const INTAKE_TAG_CODE_MAX = 27;
const DICTIONARY_CODE_WIDTH = 31;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** `intakeTagFromJson`: a text is its own code and name; an object needs a code; none otherwise. */
export function intakeTagFromJson(value: unknown): StatementTag | null {
  if (typeof value === "string") {
    const code = value.trim();
    return code === "" ? null : { code, name: code, facetCode: null, facetName: null };
  }
  if (!isObject(value)) return null;
  const code = trimmed(value.code);
  if (code === "") return null;
  const name = trimmed(value.name);
  const facet = isObject(value.facet) ? value.facet : null;
  const facetCode = facet === null ? "" : trimmed(facet.code);
  const facetName = facet === null ? "" : trimmed(facet.name);
  return {
    code,
    name: name === "" ? code : name,
    facetCode: facetCode === "" ? null : facetCode,
    facetName: facetCode === "" ? null : facetName === "" ? facetCode : facetName,
  };
}

/** `intakeTagProblem`: why the tag's code or its facet's code does not fit the dictionary; none when both fit. */
export function intakeTagProblem(tag: StatementTag): string | null {
  if (tag.code.length > INTAKE_TAG_CODE_MAX)
    return `код метки «${tag.code}» длиннее ${INTAKE_TAG_CODE_MAX} знаков (в словаре на код отведён ${DICTIONARY_CODE_WIDTH}, четыре занимает ext.)`;
  if (tag.facetCode !== null && tag.facetCode.length > INTAKE_TAG_CODE_MAX)
    return `код фасета «${tag.facetCode}» длиннее ${INTAKE_TAG_CODE_MAX} знаков`;
  return null;
}
