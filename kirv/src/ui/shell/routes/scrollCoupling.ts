/**
 * Two scroll positions of one table kept equal (the record grid's header and body): when one moves,
 * the other jumps to the same offset, clamped to its own range.
 */
import { Listeners } from "../observable";

/** A scroll position as the coupling reads and moves it. */
export interface ScrollPosition {
  /** How many scroll views it drives now; the coupling works only with exactly one. */
  readonly attachedViews: number;
  readonly offset: number;
  readonly minExtent: number;
  readonly maxExtent: number;
  jumpTo(offset: number): void;
}

/** Set while a coupling moves a position, so that the move's own echo is not coupled back. */
export interface CouplingFlag {
  isCoupling: boolean;
}

/** Moves the target to the source's offset, clamped to the target's range; nothing for a difference under 0.5. */
export function coupleScrollOffsets(flag: CouplingFlag, source: ScrollPosition, target: ScrollPosition): void {
  if (flag.isCoupling) return;
  if (source.attachedViews !== 1 || target.attachedViews !== 1) return;
  const wanted = Math.min(Math.max(source.offset, target.minExtent), target.maxExtent);
  if (Math.abs(target.offset - wanted) < 0.5) return;
  flag.isCoupling = true;
  try {
    target.jumpTo(wanted);
  } finally {
    flag.isCoupling = false;
  }
}

/** The horizontal scroll position of one element, with listeners told of every scroll. */
export class HorizontalScrollController implements ScrollPosition {
  private element: HTMLElement | null = null;
  private readonly listeners = new Listeners();
  private readonly onScroll = () => this.listeners.notify();

  /** The element to follow; null when it leaves. */
  attach(element: HTMLElement | null): void {
    this.element?.removeEventListener("scroll", this.onScroll);
    this.element = element;
    element?.addEventListener("scroll", this.onScroll, { passive: true });
  }

  get attachedViews(): number {
    return this.element === null ? 0 : 1;
  }
  get offset(): number {
    return this.element?.scrollLeft ?? 0;
  }
  get minExtent(): number {
    return 0;
  }
  get maxExtent(): number {
    return this.element === null ? 0 : Math.max(0, this.element.scrollWidth - this.element.clientWidth);
  }
  jumpTo(offset: number): void {
    if (this.element !== null) this.element.scrollLeft = offset;
  }

  addListener(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  dispose(): void {
    this.attach(null);
  }
}

/** A listenable scroll position: what the coupling follows. */
export interface CoupledPosition extends ScrollPosition {
  addListener(listener: () => void): () => void;
}

/**
 * Keeps the grid's own position in step with the one its host hands it, both ways. A new position
 * from the host takes the old one's place.
 */
export class ScrollCoupling {
  private readonly flag: CouplingFlag = { isCoupling: false };
  private given: CoupledPosition | null = null;
  private stopGiven: (() => void) | null = null;
  private readonly stopOwn: () => void;

  constructor(private readonly own: CoupledPosition) {
    this.stopOwn = own.addListener(() => {
      if (this.given !== null) coupleScrollOffsets(this.flag, own, this.given);
    });
  }

  /** The host's position to follow; null for none. */
  follow(given: CoupledPosition | null): void {
    if (given === this.given) return;
    this.stopGiven?.();
    this.given = given;
    this.stopGiven = given === null ? null : given.addListener(() => coupleScrollOffsets(this.flag, given, this.own));
  }

  dispose(): void {
    this.follow(null);
    this.stopOwn();
  }
}
