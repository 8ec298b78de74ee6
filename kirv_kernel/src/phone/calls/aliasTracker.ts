/** An import's way to save the names of a number's owner: each owner and name once per import run. */
import type { DbSession } from "../../db/index";
import type { DateTimeValue } from "../../records/index";
import { saveFactAlias, saveOwnersAliases, type NewAliasItem } from "./factAliases";

/** The link role of an alias. */
const ROLE_ALIAS = 30;

/** `AliasTracker`: the aliases one import run has seen, by owner and upper-case trimmed name. */
export class AliasTracker {
  private readonly seen = new Set<string>();

  /** True the first time the owner and the name (in any letter case) come; false for an empty name. */
  firstSeen(ownerType: number, ownerId: number, name: string): boolean {
    const key = name.trim().toUpperCase();
    if (key === "") return false;
    const entry = `${ownerType}:${ownerId}:${ROLE_ALIAS}:${key}`;
    if (this.seen.has(entry)) return false;
    this.seen.add(entry);
    return true;
  }

  /**
   * Forgets the aliases seen first until no more than `limit` are kept: one seen again is saved
   * again, which the base answers as already there.
   */
  forgetOldest(limit: number): void {
    let over = this.seen.size - limit;
    if (over <= 0) return;
    for (const entry of this.seen) {
      if (over-- <= 0) break;
      this.seen.delete(entry);
    }
  }

  /** Forgets every alias seen: a new run starts. */
  clear(): void {
    this.seen.clear();
  }

  /** The number of distinct aliases seen. */
  get count(): number {
    return this.seen.size;
  }
}

/** Aliases an import run saves later together (see `saveOwnersAliases`), each owner and name once. */
export class AliasQueue {
  private items: NewAliasItem[] = [];

  constructor(
    private readonly tracker: AliasTracker,
    private readonly sourceId: number,
  ) {}

  /**
   * The name queued as an alias of the owner unless this run saw it already; a date given as a
   * function is asked only when the name is queued.
   */
  add(
    ownerId: number,
    ownerType: number,
    name: string,
    dateFrom: DateTimeValue | null | (() => DateTimeValue | null),
  ): void {
    if (ownerId <= 0 || !this.tracker.firstSeen(ownerType, ownerId, name)) return;
    const validFrom = typeof dateFrom === "function" ? dateFrom() : dateFrom;
    this.items.push({ ownerKind: ownerType, ownerId, title: name, validFrom });
  }

  /**
   * The queued aliases saved, in the order they came; those of owners `wanted` refuses are left out
   * (persons and divisions share one id space).
   */
  async save(db: DbSession | null, wanted?: (ownerId: number) => boolean): Promise<void> {
    const items = wanted === undefined ? this.items : this.items.filter((i) => wanted(i.ownerId ?? 0));
    this.items = [];
    if (items.length > 0)
      await saveOwnersAliases(db, { roleId: ROLE_ALIAS, sourceId: this.sourceId, validTo: null, comment: null }, items);
  }
}

/**
 * `saveAliasOnce`: saves the name as an alias of the owner unless this run saw it already; the alias
 * fact id, or 0 when nothing was saved.
 */
export async function saveAliasOnce(
  tracker: AliasTracker,
  db: DbSession | null,
  sourceId: number,
  ownerId: number,
  ownerType: number,
  name: string,
  opts: { dateFrom?: DateTimeValue | null } = {},
): Promise<number> {
  if (ownerId <= 0) return 0;
  if (!tracker.firstSeen(ownerType, ownerId, name)) return 0;
  const saved = await saveFactAlias(db, {
    editedFactId: null,
    ownerKind: ownerType,
    ownerId,
    roleId: ROLE_ALIAS,
    sourceId,
    title: name,
    validFrom: opts.dateFrom ?? null,
    validTo: null,
    comment: null,
  });
  return saved.factId;
}
