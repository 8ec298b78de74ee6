/** Texts of the what's-new dialog: the date, an item's text without its inline markup, and the page on the site. */

/** "2024-05-01" reads "01.05.2024"; any other text as it is. */
export function whatsNewDateText(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m === null ? date : `${m[3]}.${m[2]}.${m[1]}`;
}

/** Bold text, code spans and links keep their words only: "**a**" → "a", "`b`" → "b", "[c](url)" → "c". */
export function stripInlineMarkup(text: string): string {
  return text
    .replace(/\*\*(.+?)\*\*/g, "$1")
    .replace(/`([^`]+)`/g, "$1")
    .replace(/\[([^\]]+)\]\([^)]+\)/g, "$1");
}

/**
 * The page of all changes: the site's base address, the language ("ru", "kk" or "en", else "ru"),
 * "/whatsnew/", and "#v" with the version to open at when there is one.
 */
export function whatsNewPageAddress(baseAddress: string, languageCode: string, anchor: string | null): string {
  const language = ["ru", "kk", "en"].includes(languageCode) ? languageCode : "ru";
  const base = baseAddress.endsWith("/") ? baseAddress : `${baseAddress}/`;
  return `${base}${language}/whatsnew/${anchor === null ? "" : `#v${anchor}`}`;
}

/** The host name of the site's address, as the dialog's button names it. */
export function siteHostName(baseAddress: string): string {
  try {
    return new URL(baseAddress).hostname;
  } catch {
    return baseAddress;
  }
}
