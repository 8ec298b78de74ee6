/**
 * The screens shown above the main screen ("places"): each may say why it cannot be closed now,
 * and is told when it is closed from outside. The return to the main screen asks them first.
 */
import type { AppRoute } from "../routes/AppRoute";

export interface PlaceEntry {
  /** The place's route while its screen is shown; none once it is not. */
  route(): AppRoute | null;
  /** A reason why the place may not be closed now, or none. */
  readonly refusalReason?: () => string | null | undefined;
  /** Called when the place is closed from outside. */
  readonly onClose?: () => void;
}

export class PlacesRegistry {
  private readonly places = new Map<object, PlaceEntry>();

  /** Adds the owner's entry, or replaces it where it stands in the order of registration. */
  registerPlace(
    owner: object,
    route: () => AppRoute | null,
    refusalReason?: () => string | null | undefined,
    onClose?: () => void,
  ): void {
    this.places.set(owner, { route, refusalReason, onClose });
  }

  /** The owner's screen is leaving. */
  unregisterPlace(owner: object): void {
    this.places.delete(owner);
  }

  /** The entries in the order they were first registered. */
  entries(): PlaceEntry[] {
    return [...this.places.values()];
  }
}
