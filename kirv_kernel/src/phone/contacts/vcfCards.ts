/** A vCard file's text cut into cards of properties. */
import { logWarn } from "../../diagnostics/index";
import { parseVcfProperty, type VcfProperty } from "./vcfProperty";
import { vcfLinesOf } from "./vcfText";

export class VcfCard {
  readonly properties: readonly VcfProperty[];

  constructor(
    /** The trimmed rest of the card's first "VERSION:" line; empty when it has none. */
    readonly version: string,
    properties: VcfProperty[],
  ) {
    // The reader hands each card a list of its own.
    this.properties = Object.freeze(properties);
  }

  /** The first property of the name (asked upper case), or none. */
  property(name: string): VcfProperty | null {
    const wanted = name.toUpperCase();
    return this.properties.find((p) => p.name === wanted) ?? null;
  }
}

function parseCard(lines: readonly string[], defaultCharset: string | null): VcfCard {
  const versionLine = lines.find((line) => line.toUpperCase().startsWith("VERSION:"));
  const version = versionLine === undefined ? "" : versionLine.slice("VERSION:".length).trim();
  const isModernVersion = version.startsWith("3") || version.startsWith("4");
  const properties: VcfProperty[] = [];
  for (const line of lines) {
    const property = parseVcfProperty(line, isModernVersion, defaultCharset);
    if (property !== null) properties.push(property);
  }
  return new VcfCard(version, properties);
}

function isAgentLine(line: string | undefined): boolean {
  return line !== undefined && parseVcfProperty(line, false)?.name === "AGENT";
}

/**
 * The cards of the text in file order, each handed over as soon as its END is read, so that a large
 * file's cards need not all be held at once. Lines outside cards and cards nested in an AGENT
 * property are dropped. A card whose END is missing is kept, with a warning: at the end of the file,
 * or when a BEGIN at its own level opens the next card (a BEGIN that is no AGENT's value never nests).
 * `defaultCharset` goes to the properties (see `parseVcfProperty`).
 */
export function* vcfCardsOf(text: string, defaultCharset: string | null = null): Generator<VcfCard, void, void> {
  let cardIndex = 0;
  let open: string[] = [];
  let depth = 0;
  const source = text.startsWith("\uFEFF") ? text.slice(1) : text;
  for (const raw of vcfLinesOf(source)) {
    const line = raw.trim();
    if (line === "") continue;
    // Only lines of a boundary's length are compared, so that ordinary lines are not upper-cased.
    const upper = line.length === 11 || line.length === 9 ? line.toUpperCase() : "";
    if (upper === "BEGIN:VCARD") {
      if (depth === 1 && !isAgentLine(open[open.length - 1])) {
        if (open.length > 0) {
          logWarn("import.vcf", "Карточка не закрыта END:VCARD до начала следующей", {
            data: { card_index: cardIndex, lines: open.length },
          });
          cardIndex++;
          yield parseCard(open, defaultCharset);
        }
        open = [];
        continue;
      }
      if (depth === 0) open = [];
      depth++;
    } else if (upper === "END:VCARD") {
      if (depth === 1) {
        cardIndex++;
        yield parseCard(open, defaultCharset);
        open = [];
      }
      depth = Math.max(0, depth - 1);
    } else if (depth === 1) {
      open.push(line);
    }
  }
  if (depth > 0 && open.length > 0) {
    logWarn("import.vcf", "Последняя карточка не закрыта END:VCARD", { data: { lines: open.length } });
    yield parseCard(open, defaultCharset);
  }
}

/** The cards of the text in file order, gathered (see `vcfCardsOf`). */
export function splitVcfCards(text: string, defaultCharset: string | null = null): VcfCard[] {
  return [...vcfCardsOf(text, defaultCharset)];
}
