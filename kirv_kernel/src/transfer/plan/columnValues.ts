/**
 * A row's values by column name kept as one list over a list of names that every row of its table
 * shares. A `Map` of its own per row took about 320 bytes for four columns (its hash table sized for
 * growth), this about 100: the translated values of a package of 224,000 rows held 70 MB as maps.
 */
import type { PlanCellValue } from "./model";

/** The names a table's rows are laid out over, and each name's place. */
export class ColumnLayout {
  private readonly places: ReadonlyMap<string, number>;

  constructor(readonly names: readonly string[]) {
    this.places = new Map(names.map((name, i) => [name, i]));
  }

  placeOf(name: string): number | undefined {
    return this.places.get(name);
  }

  /** The names are this layout's, in its order. */
  laysOut(names: readonly string[]): boolean {
    return names.length === this.names.length && names.every((name, i) => name === this.names[i]);
  }
}

/** The values of one row: a cell per name of its layout, `undefined` where the row has no entry. */
export class ColumnValues implements ReadonlyMap<string, PlanCellValue> {
  readonly size: number;

  constructor(
    private readonly layout: ColumnLayout,
    private readonly cells: readonly (PlanCellValue | undefined)[],
  ) {
    let size = 0;
    for (const cell of cells) if (cell !== undefined) size++;
    this.size = size;
  }

  /** These are the cells given, laid out over the names given in their order. */
  holds(names: readonly string[], cells: readonly (PlanCellValue | undefined)[]): boolean {
    if (!this.layout.laysOut(names)) return false;
    for (let i = 0; i < cells.length; i++) if (cells[i] !== this.cells[i]) return false;
    return true;
  }

  get(name: string): PlanCellValue | undefined {
    const place = this.layout.placeOf(name);
    return place === undefined ? undefined : this.cells[place];
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  *entries(): MapIterator<[string, PlanCellValue]> {
    const names = this.layout.names;
    for (let i = 0; i < names.length; i++) {
      const cell = this.cells[i];
      if (cell !== undefined) yield [names[i], cell];
    }
    return undefined;
  }

  *keys(): MapIterator<string> {
    for (const [name] of this.entries()) yield name;
    return undefined;
  }

  *values(): MapIterator<PlanCellValue> {
    for (const [, cell] of this.entries()) yield cell;
    return undefined;
  }

  forEach(take: (value: PlanCellValue, key: string, map: ReadonlyMap<string, PlanCellValue>) => void): void {
    for (const [name, cell] of this.entries()) take(cell, name, this);
  }

  [Symbol.iterator](): MapIterator<[string, PlanCellValue]> {
    return this.entries();
  }
}
