/**
 * The card overlay registry, for the whole page: an ordered list of entries, each asked for a notice
 * over a card's body. Registering an id again replaces the earlier entry, which leaves its place.
 */
import type { CardNotice, CardOverlay, CardOverlayContext } from "./types";

export class CardOverlayRegistry {
  private entries: readonly CardOverlay[] = [];

  register(entry: CardOverlay): void {
    this.entries = [...this.entries.filter((e) => e.id !== entry.id), entry];
  }

  /** The entries' ids, in their order. */
  get ids(): readonly string[] {
    return this.entries.map((e) => e.id);
  }

  /**
   * The notices of every entry, in registry order; an entry that fails is reported and left out, and
   * the others still give theirs.
   */
  buildNotices(context: CardOverlayContext, onError: (overlayId: string, error: unknown) => void): CardNotice[] {
    const notices: CardNotice[] = [];
    for (const entry of this.entries) {
      try {
        const notice = entry.build(context);
        if (notice !== null) notices.push(notice);
      } catch (error) {
        onError(entry.id, error);
      }
    }
    return notices;
  }
}

/** The page's one registry; the core registrations add the "trash" entry. */
export const cardOverlays = new CardOverlayRegistry();

export function registerCardOverlay(entry: CardOverlay): void {
  cardOverlays.register(entry);
}
