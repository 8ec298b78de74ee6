/**
 * The mask check of a problem report: the log files read line by line, every personal word of the
 * base found in a record's message or data replaced by its masked form, and counted by where it
 * stood. Runs in the report's scrub worker: it imports only the scrub code and the key tables.
 */
import { readFileSync } from "node:fs";
// Not the log's index: that would start a logger in the worker. The worker's key book starts empty.
import { LogKeyBook } from "../diagnostics/LogKeyBook";
import { lineMayHoldPersonalWord, maskPersonalWords, PersonalWordSet } from "./reportWords";

/** What the mask check found, keys in the order "mask_check.json" gives them. */
export interface ReportScrubStats {
  /** The size of the personal word set. */
  words: number;
  /** Log lines processed. */
  lines: number;
  /** Words replaced. */
  hits: number;
  /** Words replaced per place: the record's op, a blank, the path of the value ("- -" for a line that is no record). */
  by_place: Record<string, number>;
  /** Milliseconds spent in the scrub. */
  ms: number;
}

/** The scrub of the log files: per path in order its scrubbed text, or null where none could be made. */
export interface ScrubbedLogFiles {
  texts: (string | null)[];
  stats: ReportScrubStats;
}

/** Values that are never scrubbed: the program's own statements, stacks and names. */
const UNSCRUBBED_KEYS: ReadonlySet<string> = new Set(["sql", "sql_tag", "stack", "min_level", "step", "table"]);
const NOT_A_RECORD_PLACE = "- -";
const LINE_BREAKS = /\r\n|\r|\n/;

/** One scrub: the word set, the key classification and the hit counts of every line it passes. */
export class LogScrub {
  readonly set: PersonalWordSet;
  private readonly keys = new LogKeyBook();
  private readonly places = new Map<string, number>();
  hits = 0;

  constructor(words: ReadonlySet<string>) {
    this.set = new PersonalWordSet(words);
  }

  /** Words replaced per place, in the order first found. */
  byPlace(): Record<string, number> {
    return Object.fromEntries(this.places);
  }

  private mask(text: string, place: string): { text: string; isChanged: boolean } {
    let isChanged = false;
    const masked = maskPersonalWords(this.set, text, () => {
      isChanged = true;
      this.hits += 1;
      this.places.set(place, (this.places.get(place) ?? 0) + 1);
    });
    return { text: masked, isChanged };
  }

  /**
   * `scrubLogLine`: a line that may hold a personal word, scrubbed. A record keeps its keys in order;
   * its message and its data are scrubbed, and it is written again only when a word was replaced. A
   * line that is no JSON object is scrubbed as text.
   */
  scrubLogLine(line: string): string {
    if (this.set.size === 0 || !lineMayHoldPersonalWord(this.set, line)) return line;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      record = null;
    }
    if (record === null || typeof record !== "object" || Array.isArray(record))
      return this.mask(line, NOT_A_RECORD_PLACE).text;
    const scrubbed = this.scrubRecord(record as Record<string, unknown>);
    return scrubbed.isChanged ? JSON.stringify(scrubbed.value) : line;
  }

  /** A record (of the log, or of a journal's trail) with its message and its data scrubbed, its keys in order. */
  scrubRecord(fields: Record<string, unknown>): { value: Record<string, unknown>; isChanged: boolean } {
    const op = fields.op === undefined || fields.op === null ? "-" : String(fields.op);
    let isChanged = false;
    const entries = Object.entries(fields).map(([key, value]): [string, unknown] => {
      if (key === "data") {
        const scrubbed = this.scrubJsonValue(value, op, "data");
        isChanged ||= scrubbed.isChanged;
        return [key, scrubbed.value];
      }
      // A name quoted into an error message would otherwise leave with it.
      if (key === "msg" && typeof value === "string") {
        const masked = this.mask(value, `${op} msg`);
        isChanged ||= masked.isChanged;
        return [key, masked.text];
      }
      return [key, value];
    });
    return { value: Object.fromEntries(entries), isChanged };
  }

  /**
   * `scrubJsonValue`: texts masked, lists item by item, objects key by key. A key the log's
   * classification knows stays; any other may itself be a personal word. Values of the program's own
   * statements, stacks and names stay as they are.
   */
  scrubJsonValue(value: unknown, op: string, path: string): { value: unknown; isChanged: boolean } {
    if (typeof value === "string") {
      const masked = this.mask(value, `${op} ${path}`);
      return { value: masked.text, isChanged: masked.isChanged };
    }
    if (Array.isArray(value)) {
      let isChanged = false;
      const items = value.map((item: unknown) => {
        const scrubbed = this.scrubJsonValue(item, op, path);
        isChanged ||= scrubbed.isChanged;
        return scrubbed.value;
      });
      return { value: items, isChanged };
    }
    if (value === null || typeof value !== "object") return { value, isChanged: false };
    let isChanged = false;
    const entries = Object.entries(value as Record<string, unknown>).map(([key, item]): [string, unknown] => {
      let outKey = key;
      if (this.keys.classifyLogKey(key) === null) {
        const masked = this.mask(key, `${op} ${path}.<key>`);
        outKey = masked.text;
        isChanged ||= masked.isChanged;
      }
      if (UNSCRUBBED_KEYS.has(key)) return [outKey, item];
      const scrubbed = this.scrubJsonValue(item, op, outKey === key ? `${path}.${key}` : `${path}.<key>`);
      isChanged ||= scrubbed.isChanged;
      return [outKey, scrubbed.value];
    });
    return { value: Object.fromEntries(entries), isChanged };
  }
}

/**
 * `scrubLogFiles`: each log file read whole as UTF-8 and scrubbed line by line, its lines ended by
 * line feeds. A byte that is no UTF-8 (a record cut mid-character by a kill) becomes U+FFFD and the
 * file is scrubbed all the same: a file given up on goes into the report as it is, every personal
 * word in it unhidden. A file that cannot be read, or whose scrub fails on a line, gives null, and
 * the report takes that file as it is.
 */
export function scrubLogFiles(paths: readonly string[], words: ReadonlySet<string>): ScrubbedLogFiles {
  const started = performance.now();
  const scrub = new LogScrub(words);
  const decoder = new TextDecoder("utf-8");
  let lines = 0;
  const texts = paths.map((path): string | null => {
    let text: string;
    try {
      text = decoder.decode(readFileSync(path));
    } catch {
      return null;
    }
    const fileLines = text.split(LINE_BREAKS);
    // The line break that ends the last line starts no line of its own.
    if (fileLines[fileLines.length - 1] === "") fileLines.pop();
    let out = "";
    for (const line of fileLines) {
      lines += 1;
      try {
        out += scrub.scrubLogLine(line) + "\n";
      } catch {
        return null;
      }
    }
    return out;
  });
  return {
    texts,
    stats: {
      words: scrub.set.size,
      lines,
      hits: scrub.hits,
      by_place: scrub.byPlace(),
      ms: Math.round(performance.now() - started),
    },
  };
}
