/**
 * The navigation state of the main screen: the configured sections as the kernel sent them, which
 * one is selected, and whether hidden sections are listed. Each change replaces the state; an
 * identical state notifies nobody.
 */
import type { SectionView } from "kirv_kernel/shell/index";
import { Observable, type Subscribable } from "../observable";

/** One section of the navigation. */
export interface SectionEntry {
  readonly key: string;
  /** The section's configured title. */
  readonly title: string;
  /** The enclosing section's key; none at the top level. */
  readonly parentKey: string | null;
  readonly config: SectionView;
  /** The section's own mark or any ancestor's. */
  readonly hidden: boolean;
}

export interface NavigationChange {
  sections?: ReadonlyMap<string, SectionEntry> | null;
  selectedSectionKey?: string | null;
  showHidden?: boolean | null;
}

export class NavigationState {
  constructor(
    readonly selectedSectionKey: string | null,
    /** Section key → entry, depth first, a parent before its children. */
    readonly sections: ReadonlyMap<string, SectionEntry>,
    readonly showHidden: boolean,
  ) {}

  /** A new state; what is left out or given as none stays, so the selected key cannot be cleared through it. */
  copyWith(change: NavigationChange): NavigationState {
    return new NavigationState(
      change.selectedSectionKey ?? this.selectedSectionKey,
      change.sections ?? this.sections,
      change.showHidden ?? this.showHidden,
    );
  }
}

const INITIAL = new NavigationState(null, new Map(), false);

export class SectionNavigator implements Subscribable<NavigationState> {
  private readonly current = new Observable(INITIAL);

  get state(): NavigationState {
    return this.current.value;
  }

  set state(state: NavigationState) {
    this.current.set(state);
  }

  /** The sections of an installed configuration; the selected key and `showHidden` stay, even a key now gone. */
  setSections(views: readonly SectionView[]): void {
    const sections = new Map<string, SectionEntry>();
    for (const view of views)
      sections.set(view.key, {
        key: view.key,
        title: view.title,
        parentKey: view.parentKey,
        config: view,
        hidden: view.hidden,
      });
    this.state = this.state.copyWith({ sections });
  }

  selectSection(key: string): void {
    this.state = this.state.copyWith({ selectedSectionKey: key });
  }

  setShowHidden(showHidden: boolean): void {
    this.state = this.state.copyWith({ showHidden });
  }

  /** How many sections are hidden, by their own mark or an ancestor's. */
  hiddenCount(): number {
    let count = 0;
    for (const entry of this.state.sections.values()) if (entry.hidden) count++;
    return count;
  }

  /** The listed children of a section (none: the top level), in map order. */
  childrenOf(parentKey: string | null): SectionEntry[] {
    const { sections, showHidden } = this.state;
    return [...sections.values()].filter((e) => e.parentKey === parentKey && (showHidden || !e.hidden));
  }

  /** The selected section's configuration; none when nothing is selected or its key is gone. */
  selectedSectionConfig(): SectionView | null {
    const key = this.state.selectedSectionKey;
    return key === null ? null : (this.state.sections.get(key)?.config ?? null);
  }

  /** The selected section's title, then its parent's, up to the top (a key met twice ends the walk). */
  breadcrumbTitles(): string[] {
    const { sections } = this.state;
    const titles: string[] = [];
    const seen = new Set<string>();
    let key = this.state.selectedSectionKey;
    while (key !== null && !seen.has(key)) {
      const entry = sections.get(key);
      if (entry === undefined) break;
      seen.add(key);
      titles.push(entry.title);
      key = entry.parentKey;
    }
    return titles;
  }

  subscribe = (listener: () => void): (() => void) => this.current.subscribe(listener);

  getSnapshot = (): NavigationState => this.current.value;
}
