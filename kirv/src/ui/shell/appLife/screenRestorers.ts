/**
 * The screen restorers: by screen kind, what reopens a page kept in the workspace's screen snapshot.
 * The record cards register "card" (the record's card, followed to where the record lives now), the
 * main screen "cart" (the cart page) when it starts, and each other page that can be reopened its
 * own kind (the edit form, the dictionaries, the lines screen, the settings, detailed logging); a
 * later registration of a kind replaces the earlier one.
 */
import type { SnapshotScreen } from "../routes/types";

/** Reopens the page of one snapshot screen; true when it did. */
export type ScreenRestorer = (screen: SnapshotScreen) => Promise<boolean>;

export class ScreenRestorers {
  private readonly restorers = new Map<string, ScreenRestorer>();

  /** The restorer of that screen kind, in place of any registered before. */
  registerScreenRestorer(kind: string, restorer: ScreenRestorer): void {
    this.restorers.set(kind, restorer);
  }

  /** Reopens the screen through its kind's restorer; a kind without one counts as not restored. */
  async restore(screen: SnapshotScreen): Promise<boolean> {
    const restorer = this.restorers.get(screen.kind);
    return restorer === undefined ? false : restorer(screen);
  }
}

/** Where a record lives now, by its GUID: its id and section; none when it is gone. */
export type MovedRecordResolver = (section: string, guid: string) => Promise<{ id: number; section: string } | null>;

interface RestorerDeps {
  /** The main screen is still there. */
  isMainScreenShown(): boolean;
}

export interface CardRestorerDeps extends RestorerDeps {
  resolveMovedRecord: MovedRecordResolver;
  /** Pushes the record's card page; not waited for. */
  openRecordCard(recordId: number, sectionKey: string): void;
}

export interface PageRestorerDeps extends RestorerDeps {
  /** Opens the page; not waited for. */
  openPage(): void;
}

/** The "card" restorer: `section` and `guid` texts in the data, the record followed to where it lives now. */
export function cardRestorer(deps: CardRestorerDeps): ScreenRestorer {
  return async ({ data }) => {
    const { section, guid } = data;
    if (typeof section !== "string" || typeof guid !== "string") return false;
    const found = await deps.resolveMovedRecord(section, guid);
    if (found === null || !deps.isMainScreenShown()) return false;
    deps.openRecordCard(found.id, found.section);
    return true;
  };
}

/** The restorer of a page reopened as the menu opens it (the cart, the settings): the page, while the main screen is there. */
export function pageRestorer(deps: PageRestorerDeps): ScreenRestorer {
  return async () => {
    if (!deps.isMainScreenShown()) return false;
    deps.openPage();
    return true;
  };
}
