/**
 * The journal pass's look-ups for the parties a window of events will make, read ahead: the owners
 * of the window's new numbers in one read, then the namesakes of those nobody owns in another, in
 * place of two statements per new party. An answer is given only while nothing the pass wrote since
 * could change it: a party made for a number with the same key or digits, or under a name of the
 * same spelling, drops it, and the party is looked up on its own as before. The owners of the
 * numbers of the window's events written before (whose aliases go to their owner) are read the same way.
 */
import type { DbSession } from "../../db/index";
import {
  findTwins,
  IMPORT_OWNER_OPTIONS,
  madeTwinAsks,
  normalizedPhoneKey,
  twinAskMarks,
  twinAskOf,
  type FactImportServices,
  type ImportTargetPrior,
  type NumberOwnerMatch,
  type TwinAsk,
} from "../../records/index";

/** Events whose new parties are read ahead together. */
export const READ_AHEAD_EVENTS = 200;

/** A new party the window will ask for: its number and the name it would be made with. */
export interface PartyAsk {
  readonly number: string;
  readonly name: string;
}

/** A number's marks: its exact key and digits, which decide what a stored value of it could answer. */
function numberMarks(number: string, region: string): string[] {
  const key = normalizedPhoneKey(number.trim(), region);
  const marks = [`#${number.replace(/\D/g, "")}`];
  if (key !== null) marks.push(`=${key}`, `#${key.replace(/\D/g, "")}`);
  return marks;
}

function twinKey(ask: PartyAsk): string {
  return `${ask.number}\u0000${ask.name}`;
}

/** What one window read ahead, and what the pass has written since. */
export class PartyReadAhead {
  private readonly owners = new Map<string, NumberOwnerMatch | null>();
  /** The owners of the numbers of events written before, as `findNumberOwner` gives them by default. */
  private readonly knownOwners = new Map<string, NumberOwnerMatch | null>();
  private readonly twins = new Map<string, { ask: TwinAsk; twin: number | null }>();
  private readonly touched = new Set<string>();

  private constructor(private readonly region: string) {}

  /**
   * The window's asks read: the owners through the services' many-number look-up (nothing is read
   * ahead without one, or when it fails), the namesakes of the parties nobody owns.
   */
  static async read(
    db: DbSession,
    services: FactImportServices,
    asks: readonly PartyAsk[],
    knownNumbers: readonly string[] = [],
  ): Promise<PartyReadAhead | null> {
    const many = services.findNumberOwners;
    if (many === undefined || (asks.length === 0 && knownNumbers.length === 0)) return null;
    const ahead = new PartyReadAhead(services.phoneRegion());
    if (knownNumbers.length > 0) {
      const known = await many(db, [...new Set(knownNumbers)]);
      for (const [number, owner] of known ?? []) ahead.knownOwners.set(number, owner);
    }
    if (asks.length === 0) return ahead;
    const owners = await many(db, [...new Set(asks.map((ask) => ask.number))], IMPORT_OWNER_OPTIONS);
    if (owners === null) return ahead;
    for (const [number, owner] of owners) ahead.owners.set(number, owner);
    const twinAsks: { key: string; ask: TwinAsk }[] = [];
    const seen = new Set<string>();
    for (const ask of asks) {
      const key = twinKey(ask);
      if (seen.has(key) || (owners.get(ask.number) ?? null) !== null) continue;
      seen.add(key);
      const twinAsk = twinAskOf(ask.name, ask.number);
      if (twinAsk !== null) twinAsks.push({ key, ask: twinAsk });
    }
    const found =
      twinAsks.length === 0
        ? []
        : await findTwins(
            db,
            twinAsks.map((entry) => entry.ask),
          );
    if (found !== null) twinAsks.forEach((entry, i) => ahead.twins.set(entry.key, { ask: entry.ask, twin: found[i] }));
    return ahead;
  }

  /** What was read ahead for the party and still holds. */
  priorOf(ask: PartyAsk): ImportTargetPrior {
    const prior: { owner?: NumberOwnerMatch | null; twin?: number | null } = {};
    if (this.owners.has(ask.number) && !this.numberTouched(ask.number))
      prior.owner = this.owners.get(ask.number) ?? null;
    const twin = this.twins.get(twinKey(ask));
    if (twin !== undefined && !twinAskMarks(twin.ask).some((m) => this.touched.has(m))) prior.twin = twin.twin;
    return prior;
  }

  /** The owner read ahead for the number of an event written before and still holding; undefined when none. */
  knownOwnerOf(number: string): NumberOwnerMatch | null | undefined {
    if (!this.knownOwners.has(number) || this.numberTouched(number)) return undefined;
    return this.knownOwners.get(number) ?? null;
  }

  /** A party made since the read may own the number; the number's marks are worked out only once something was made. */
  private numberTouched(number: string): boolean {
    return this.touched.size > 0 && numberMarks(number, this.region).some((m) => this.touched.has(m));
  }

  /**
   * A party found or made for the ask that its number's owner did not give: what it may have written
   * (a value of the number, a person or division of the name) answers differently from now on.
   */
  madeFor(ask: PartyAsk): void {
    for (const mark of numberMarks(ask.number, this.region)) this.touched.add(mark);
    for (const made of madeTwinAsks(ask.name)) for (const mark of twinAskMarks(made)) this.touched.add(mark);
  }

  /** A value written outside the parties' own (a messenger's): no owner read ahead holds any more. */
  contactWritten(): void {
    this.owners.clear();
    this.knownOwners.clear();
  }
}
