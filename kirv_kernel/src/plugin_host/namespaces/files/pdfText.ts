/**
 * A PDF page as plug-ins see it: the engine's text runs cleaned, placed with y from the top,
 * put in reading order and written with numbers to one decimal, at most 2000 fragments a page.
 */

/** A text run as the engine gives it: its text and box in points, origin bottom-left. */
export interface PdfRun {
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** One page as the engine reads it. */
export interface PdfRawPage {
  readonly page: number;
  readonly width: number;
  readonly height: number;
  readonly runs: readonly PdfRun[];
}

/** `PdfTextFragment`: y from the top of the page. */
export interface PdfTextFragment {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** `PdfPageText`. */
export interface PdfPageText {
  readonly page: number;
  readonly width: number;
  readonly height: number;
  readonly fragments: readonly PdfTextFragment[];
}

/** The most fragments one "pdfPage" answer holds. */
export const PDF_PAGE_FRAGMENTS = 2000;

/** `cleanPdfText`: soft hyphens dropped, tab and line ends to a space, other control characters to "-". */
export function cleanPdfText(text: string): string {
  let out = "";
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code === 0xad) continue;
    if (code === 9 || code === 10 || code === 13) out += " ";
    else if (code < 0x20) out += "-";
    else out += char;
  }
  return out;
}

/** A number to one decimal, halves away from zero. */
export function roundTenth(value: number): number {
  return (Math.sign(value) * Math.round(Math.abs(value) * 10)) / 10;
}

/** `pdfFragmentToJson`. */
export function pdfFragmentToJson(fragment: PdfTextFragment): PdfTextFragment {
  return {
    text: fragment.text,
    x: roundTenth(fragment.x),
    y: roundTenth(fragment.y),
    w: roundTenth(fragment.w),
    h: roundTenth(fragment.h),
  };
}

/** The page's fragments: each run cleaned and trimmed, an empty one dropped, placed from the top. */
export function pageFragments(page: PdfRawPage): PdfTextFragment[] {
  const fragments: PdfTextFragment[] = [];
  for (const run of page.runs) {
    const text = cleanPdfText(run.text).trim();
    if (text === "") continue;
    fragments.push({
      text,
      x: run.left,
      y: page.height - run.top,
      w: run.right - run.left,
      h: run.top - run.bottom,
    });
  }
  return fragments;
}

/** `orderPageFragments`: lines by y, each line by x. */
export function orderPageFragments(fragments: readonly PdfTextFragment[]): PdfTextFragment[] {
  const sorted = [...fragments].sort((a, b) => a.y - b.y || a.x - b.x);
  const ordered: PdfTextFragment[] = [];
  let line: PdfTextFragment[] = [];
  const close = () => ordered.push(...line.sort((a, b) => a.x - b.x));
  for (const fragment of sorted) {
    const first = line[0];
    if (first === undefined || fragment.y - first.y > Math.max(2, 0.4 * fragment.h)) {
      close();
      line = [fragment];
    } else line.push(fragment);
  }
  close();
  return ordered;
}

/** The engine's page as plug-ins get it. */
export function pdfPageText(page: PdfRawPage): PdfPageText {
  return {
    page: page.page,
    width: page.width,
    height: page.height,
    fragments: orderPageFragments(pageFragments(page)),
  };
}

/** `countPageFragments`. */
export function countPageFragments(total: number, page: PdfPageText): number {
  return total + page.fragments.length;
}

/** The "pdfPage" answer: the first 2000 fragments, with the cut said. */
export function pdfPageAnswer(page: PdfPageText): Record<string, unknown> {
  return {
    page: page.page,
    width: page.width,
    height: page.height,
    truncated: page.fragments.length > PDF_PAGE_FRAGMENTS,
    total: page.fragments.length,
    fragments: page.fragments.slice(0, PDF_PAGE_FRAGMENTS).map(pdfFragmentToJson),
  };
}

/** `rememberPageText`: the key as the newest entry; the oldest dropped past `limit`. */
export function rememberPageText<V>(cache: Map<string, V>, key: string, value: V, limit = 8): void {
  cache.delete(key);
  cache.set(key, value);
  while (cache.size > limit) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
  }
}
