/**
 * The vertical scroll position of a record table's list: loading reads it to page and to size a
 * refresh, the grid drives it.
 */
import { Listeners } from "../shell/observable";

/** The list's vertical position as the table reads and moves it. */
export interface ListScrollPosition {
  /** A list is attached: the other readings mean something. */
  readonly hasPosition: boolean;
  readonly offset: number;
  /** The height of what is visible of the list. */
  readonly viewportHeight: number;
  /** How far the list can scroll; 0 when it does not overflow. */
  readonly maxExtent: number;
  jumpTo(offset: number): void;
  addListener(listener: () => void): () => void;
}

/** The position of one scrolling element. */
export class ElementListScroll implements ListScrollPosition {
  private element: HTMLElement | null = null;
  private readonly listeners = new Listeners();
  private readonly onScroll = () => this.listeners.notify();

  /** The element to follow; null when it leaves. */
  attach(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.element?.removeEventListener("scroll", this.onScroll);
    this.element = element;
    element?.addEventListener("scroll", this.onScroll, { passive: true });
  }

  get hasPosition(): boolean {
    return this.element !== null;
  }
  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }
  get viewportHeight(): number {
    return this.element?.clientHeight ?? 0;
  }
  get maxExtent(): number {
    return this.element === null ? 0 : Math.max(0, this.element.scrollHeight - this.element.clientHeight);
  }
  jumpTo(offset: number): void {
    if (this.element !== null) this.element.scrollTop = offset;
  }

  addListener(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }
}
