/**
 * The state of the kernel's folder chooser in the page: the two roots, the folder shown now with its
 * subfolders, and what went wrong with the last step. It knows folders by their handles only.
 */
import { StateStore } from "../shell/observable";
import type { PageLog } from "../shell/pageLog";
import type { FolderChooserTexts } from "../i18n/appLocalizations";
import type { ChooserListing, ChooserRoot, FolderChooserCalls, PickedFolder } from "./workspaceCalls";

export interface FolderChooserSnapshot {
  readonly roots: readonly ChooserRoot[];
  /** The folder shown now; none before the first listing came. */
  readonly listing: ChooserListing | null;
  readonly isLoading: boolean;
  /** Why the last step did not come through, in the page's words. */
  readonly failure: string | null;
}

export class FolderChooserState extends StateStore<FolderChooserSnapshot> {
  private listing: ChooserListing | null = null;
  private isLoading = false;
  private failure: string | null = null;
  /** Numbers the steps: only the answer of the last one counts. */
  private step = 0;

  constructor(
    readonly chooser: string,
    readonly roots: readonly ChooserRoot[],
    private readonly calls: FolderChooserCalls,
    readonly texts: FolderChooserTexts,
    private readonly log: PageLog,
  ) {
    super();
  }

  protected snapshot(): FolderChooserSnapshot {
    return { roots: this.roots, listing: this.listing, isLoading: this.isLoading, failure: this.failure };
  }

  /** The home folder first: a moved folder is most often found there. */
  start(): Promise<void> {
    const first = this.roots.find((r) => r.kind === "home") ?? this.roots[0];
    return first === undefined ? Promise.resolve() : this.openFolder(first.handle);
  }

  /** Shows the folder; a refusal keeps the folder shown before and says why. */
  async openFolder(handle: string): Promise<void> {
    const step = ++this.step;
    this.isLoading = true;
    this.changed();
    let failure: string | null = null;
    try {
      const answer = await this.calls.list(this.chooser, handle);
      if (step !== this.step) return;
      if (answer.ok) this.listing = answer.value;
      else failure = this.texts.refusals[answer.refusal];
    } catch (error) {
      if (step !== this.step) return;
      this.log.logWarn("ui.workspace", "Папка окна выбора не прочитана", { error });
      failure = this.texts.refusals.kernel;
    }
    this.isLoading = false;
    this.failure = failure;
    this.changed();
  }

  /** "Назад": one level up; nothing at a root. */
  back(): Promise<void> {
    const parent = this.listing?.parent ?? null;
    return parent === null ? Promise.resolve() : this.openFolder(parent);
  }

  /** "Выбрать": the folder shown now, while no step is on its way. */
  chosen(): PickedFolder | null {
    if (this.listing === null || this.isLoading) return null;
    return { chooser: this.chooser, handle: this.listing.handle };
  }

  /** The shown path: the root's title and the names below it. */
  shownPath(listing: ChooserListing): string {
    const root = listing.root === "data" ? this.texts.dataRoot : this.texts.homeRoot;
    return [root, ...listing.parts].join(" / ");
  }
}
