/** The change list of the what's-new dialog as the kernel sends it to the page. */

/** The languages a change item may carry its text in. */
export type ChangeLanguage = "ru" | "kk" | "en";

/** One change of a version. */
export interface ChangeItem {
  /** "fixed", "added", "changed", "internal" or another word. */
  type: string;
  important: boolean;
  /** The item's text by language; "ru" is always there. */
  texts: Partial<Record<ChangeLanguage, string>>;
}

export interface ChangeVersion {
  version: string;
  build: number;
  date: string;
  items: ChangeItem[];
}

/** What the page's dialog is opened with. */
export interface WhatsNewDialogArgs {
  versions: ChangeVersion[];
  /** How many further versions are due but not shown. */
  hiddenCount: number;
  /** The newest of those; none when there are none. */
  firstHiddenVersion: string | null;
}
