/**
 * The line registry of one device: which configured line an event's key denotes at a moment. Built
 * from the configuration at every routing or look-up pass and never changed after.
 */
import type { ConfiguredLineFields } from "./configuredLines";
import {
  cardLineKey,
  configuredLineIccidKeys,
  isDurableLineKey,
  lineKeyOfRawId,
  simIdKey,
  type LineKey,
} from "./lineKeys";
import { parseWallTime, wallTimeToEpochMs } from "./wallTime";

/** One span of a key: the line it names, from and to in epoch milliseconds (none: open on that side). */
export interface LineRegistryEntry {
  readonly lineId: string;
  readonly from: number | null;
  readonly to: number | null;
}

/** A placement's bound: its milliseconds when set, else its text read as a wall time. */
function boundOf(ms: number | null, text: string | null): number | null {
  if (ms !== null) return ms;
  const wallTime = parseWallTime(text);
  return wallTime === null ? null : wallTimeToEpochMs(wallTime);
}

/** `LineRegistry`: the configured lines of one device by key and by id. */
export class LineRegistry<L extends ConfiguredLineFields = ConfiguredLineFields> {
  private constructor(
    /** Each key's spans, the latest start first, spans without a start last. */
    private readonly keyIndex: ReadonlyMap<LineKey, readonly LineRegistryEntry[]>,
    private readonly linesById: ReadonlyMap<string, L>,
  ) {}

  /**
   * `buildLineRegistry`: every line with an id, its own ICCID key (no bounds) and its placements'
   * keys: a durable key from any device, any other key only from the given device's placements. A
   * missing device tag counts as the empty text.
   */
  static build<L extends ConfiguredLineFields>(
    lines: readonly L[] | null | undefined,
    deviceTag: string | null | undefined,
  ): LineRegistry<L> {
    const device = deviceTag ?? "";
    const keyIndex = new Map<LineKey, LineRegistryEntry[]>();
    const linesById = new Map<string, L>();
    // A card is indexed under one spelling of its key, whichever the configuration used.
    const add = (raw: LineKey, entry: LineRegistryEntry) => {
      const key = cardLineKey(raw);
      const list = keyIndex.get(key);
      if (list === undefined) keyIndex.set(key, [entry]);
      else list.push(entry);
    };
    for (const line of lines ?? []) {
      const lineId = line.id.trim();
      if (lineId === "") continue;
      linesById.set(lineId, line);
      for (const key of configuredLineIccidKeys(line)) add(key, { lineId, from: null, to: null });
      for (const placement of line.placements) {
        const from = boundOf(placement.fromMs, placement.from);
        const to = boundOf(placement.toMs, placement.to);
        const isOwnDevice = (placement.device ?? "") === device;
        for (const raw of placement.keys) {
          const key = raw.trim();
          if (key === "" || !(isDurableLineKey(key) || isOwnDevice)) continue;
          add(key, { lineId, from, to });
        }
      }
    }
    for (const list of keyIndex.values()) list.sort((a, b) => (b.from ?? -1) - (a.from ?? -1));
    return new LineRegistry(keyIndex, linesById);
  }

  /**
   * `LineRegistry.lineForSimIds`: the line of the raw line key at the moment, else the line of the
   * raw SIM id; both bounds of a span are inclusive. None when neither key names a line then.
   */
  lineForSimIds(moment: number, rawLineKey: string | null, rawSimId: string | null): string | null {
    if (this.keyIndex.size === 0) return null;
    for (const key of [lineKeyOfRawId(rawLineKey), simIdKey(rawSimId)]) {
      if (key === null) continue;
      for (const entry of this.keyIndex.get(cardLineKey(key)) ?? []) {
        if (entry.from !== null && entry.from > moment) continue;
        if (entry.to === null || entry.to >= moment) return entry.lineId;
      }
    }
    return null;
  }

  /** `LineRegistry.lineById`: the configured line under the trimmed id, or none. */
  lineById(lineId: string): L | null {
    return this.linesById.get(lineId) ?? null;
  }

  /** The ids of the configured lines, in configuration order. */
  lineIds(): string[] {
    return [...this.linesById.keys()];
  }
}

export function buildLineRegistry<L extends ConfiguredLineFields>(
  lines: readonly L[] | null | undefined,
  deviceTag: string | null | undefined,
): LineRegistry<L> {
  return LineRegistry.build(lines, deviceTag);
}
