/**
 * The page's own snack-bar host: every page shows its snack bars through it. Each snack bar is put
 * into the status line first (the mirror), then shown; one is shown at a time, the next after it.
 */
import type { ReactNode } from "react";
import { StateStore } from "../observable";
import { collectWidgetTexts, isErrorColoredSnackBar } from "./snackBarMirror";

export interface SnackBarSpec {
  content: ReactNode;
  /** A CSS colour; none keeps the theme's. */
  backgroundColor?: string;
  showCloseIcon?: boolean;
  durationMs: number;
  /** Floating, with these outer margins (pixels); none: across the bottom edge. */
  margins?: { left: number; top: number; right: number; bottom: number };
  /** It repeats what stands elsewhere: the next snack bar takes its place at once rather than waiting. */
  yieldsToNext?: boolean;
}

export interface ShownSnackBar extends SnackBarSpec {
  id: number;
}

export interface SnackBarHostSnapshot {
  shown: ShownSnackBar | null;
}

export class SnackBarHost extends StateStore<SnackBarHostSnapshot> {
  private shown: ShownSnackBar | null = null;
  private readonly queue: ShownSnackBar[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private hostsMounted = 0;

  /** `mirror` puts a snack bar's text into the status line. */
  constructor(private readonly mirror: (text: string, isError: boolean) => void) {
    super();
  }

  /** A view of the host is on the page: snack bars can be shown. */
  get isMounted(): boolean {
    return this.hostsMounted > 0;
  }

  /** The view of the host came; gives the function called when it goes. */
  attach(): () => void {
    this.hostsMounted++;
    return () => {
      this.hostsMounted--;
    };
  }

  /** Queues the snack bar; gives its id. */
  showSnackBar(spec: SnackBarSpec): number {
    const text = collectWidgetTexts(spec.content);
    if (text !== null) this.mirror(text, isErrorColoredSnackBar(spec));
    const id = this.nextId++;
    this.queue.push({ ...spec, id });
    if (this.shown === null) this.showNext();
    else if (this.shown.yieldsToNext === true) this.close(this.shown.id);
    return id;
  }

  /** A snack bar with this text (trimmed) is shown or waits to be. */
  holdsText(text: string): boolean {
    const wanted = text.trim();
    return [this.shown, ...this.queue].some((bar) => bar !== null && collectWidgetTexts(bar.content) === wanted);
  }

  /** The person closed it, or its time ran out. */
  close(id: number): void {
    if (this.shown?.id !== id) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.shown = null;
    this.showNext();
  }

  protected snapshot(): SnackBarHostSnapshot {
    return { shown: this.shown };
  }

  private showNext(): void {
    const next = this.queue.shift() ?? null;
    this.shown = next;
    if (next !== null) this.timer = setTimeout(() => this.close(next.id), next.durationMs);
    this.changed();
  }
}
