import fs from "node:fs";
import path from "node:path";
import type { LogData } from "../diagnostics/index";
import type { PreviousSession } from "./types";
import { writeFileFlushedSync } from "./files";

export const SESSION_JOURNAL_NAME = "session.lock";
export const CRASHED_FOLDER_NAME = "crashed";
const TRAIL_LIMIT = 30;

/** Masks a data map as log data; the logger's masking. */
export type MaskLogData = (data: LogData) => LogData;

interface TrailEntry {
  ts: string;
  op: string;
  data?: LogData;
  masked: true;
}

/**
 * The session journal `session.lock`: rewritten whole at every recorded step while the program runs
 * and deleted by the orderly stop, so that a journal found at the next start marks a run that did not
 * stop in order.
 */
export class SessionJournal {
  private folder: string | null = null;
  private sessionId = "";
  private startedAt = 0;
  private lastOp: string | null = null;
  private foreground = true;
  private trail: TrailEntry[] = [];
  /** The orderly stop deleted the file: only a recorded operation writes it again. */
  private isDeleted = false;

  constructor(
    private readonly build: string,
    private readonly pid: number,
    private readonly maskData: MaskLogData,
  ) {}

  start(folder: string, sessionId: string): void {
    this.folder = folder;
    this.sessionId = sessionId;
    this.startedAt = Date.now();
    this.foreground = true;
    this.lastOp = null;
    this.trail = [];
    this.write();
  }

  /** Records one operation of the data layer in the trail and rewrites the journal. */
  journalDataOp(op: string, data?: LogData): void {
    // Key order matters to readers of the file: "masked" comes last.
    const masked = data && Object.keys(data).length > 0 ? this.maskData(data) : undefined;
    this.trail.push(
      masked
        ? { ts: new Date().toISOString(), op, data: masked, masked: true }
        : { ts: new Date().toISOString(), op, masked: true },
    );
    while (this.trail.length > TRAIL_LIMIT) this.trail.shift();
    this.lastOp = op;
    this.write();
  }

  /**
   * The lifecycle's foreground flag; the journal is rewritten only when it changes, and not after
   * the orderly stop deleted it (the page going away after the stop would bring it back, and the
   * next start would take the run for one that did not stop in order).
   */
  setForeground(isForeground: boolean): void {
    if (this.foreground === isForeground) return;
    this.foreground = isForeground;
    if (!this.isDeleted) this.write();
  }

  /** Writes the journal over `session.lock`; failures are ignored. */
  write(): void {
    if (this.folder === null) return;
    this.isDeleted = false;
    try {
      const journal = {
        session_id: this.sessionId,
        started_at: new Date(this.startedAt).toISOString(),
        last_seen_at: new Date().toISOString(),
        last_op: this.lastOp,
        build: this.build,
        pid: this.pid,
        was_foreground: this.foreground,
        trail: this.trail,
      };
      writeFileFlushedSync(path.join(this.folder, SESSION_JOURNAL_NAME), JSON.stringify(journal));
    } catch {
      // A journal that cannot be written must not stop the work it records.
    }
  }

  /** Deletes `session.lock`; the state stays, so a later step writes it again. */
  delete(): void {
    if (this.folder === null) return;
    this.isDeleted = true;
    try {
      fs.rmSync(path.join(this.folder, SESSION_JOURNAL_NAME), { force: true });
    } catch {
      // Left behind, the journal only makes the next start report this run.
    }
  }
}

/**
 * Reads a journal left by the previous run, moves it into "crashed" and gives what it held; none
 * when there is no journal or it cannot be read as a journal.
 */
export function readPreviousSession(folder: string, maskData: MaskLogData): PreviousSession | null {
  const file = path.join(folder, SESSION_JOURNAL_NAME);
  if (!fs.existsSync(file)) return null;
  try {
    const raw = fs.readFileSync(file, "utf8");
    let journal: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
      journal = parsed as Record<string, unknown>;
    } catch {
      journal = { session_id: "unparsed", raw };
    }
    const crashed = path.join(folder, CRASHED_FOLDER_NAME);
    fs.mkdirSync(crashed, { recursive: true });
    const moved = path.join(crashed, `session-${Date.now()}.json`);
    fs.renameSync(file, moved);
    return {
      sessionId: optText(journal.session_id) ?? "unknown",
      startedAt: parseIsoMs(optText(journal.started_at)) ?? 0,
      lastSeenAt: parseIsoMs(optText(journal.last_seen_at)),
      lastOp: optText(journal.last_op),
      build: optText(journal.build),
      pid: parsePid(journal.pid),
      wasForeground: journal.was_foreground !== false,
      trail: remaskPreviousTrail(journal, moved, maskData),
    };
  } catch {
    return null;
  }
}

/** Masks the trail entries the previous run had not marked masked; rewrites the moved file when any were. */
export function remaskPreviousTrail(
  journal: Record<string, unknown>,
  movedFile: string,
  maskData: MaskLogData,
): Record<string, unknown>[] {
  const trail = journal.trail ?? [];
  if (!Array.isArray(trail)) throw new TypeError("trail is not a list");
  let changed = false;
  const result = trail
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === "object" && !Array.isArray(e))
    .map((entry) => {
      const data = entry.data;
      if (entry.masked === true || data === null || typeof data !== "object" || Array.isArray(data)) return entry;
      changed = true;
      return { ...entry, data: maskData(data as LogData), masked: true };
    });
  if (changed) {
    try {
      writeFileFlushedSync(movedFile, JSON.stringify({ ...journal, trail: result }));
    } catch {
      // The moved file keeps the unmasked trail; the report scrubs it on its way out.
    }
  }
  return result;
}

/** A text field: its text, none when missing; another kind of value fails the read. */
function optText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError("text field holds another kind of value");
  return value;
}

function parseIsoMs(text: string | null): number | null {
  if (!text) return null;
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

function parsePid(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}
