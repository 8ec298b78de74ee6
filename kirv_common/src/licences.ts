/** The licence registry the build writes beside the page: the shipped packages' licence texts in paragraphs. */

/** One paragraph of a licence text. */
export interface LicenceParagraph {
  readonly text: string;
  /** Steps of 16 px from the left; `CENTRED_PARAGRAPH` for a centred heading. */
  readonly level: number;
}

/** One licence text and the packages that carry it. */
export interface LicenceEntry {
  /** The names of the packages it covers, in order of name. */
  readonly packages: readonly string[];
  readonly paragraphs: readonly LicenceParagraph[];
}

export interface LicenceRegistry {
  readonly entries: readonly LicenceEntry[];
}

/** Its file beside the page. */
export const LICENCE_REGISTRY_FILE = "licences.json";
/** The level of a centred paragraph. */
export const CENTRED_PARAGRAPH = -1;
