/**
 * Setting a parse or a snapshot aside for the developers, as the gate window and the dialog for a
 * statement no loader took do it: busy while the kernel stores it, the "Отправить сейчас" switch,
 * and the stored file's name. A result that arrives after the screen has gone changes nothing.
 */
import { StateStore } from "../../shell/observable";
import { REVIEW_TEXTS } from "./reviewTexts";

export interface PostponeView {
  readonly busy: boolean;
  readonly sendNow: boolean;
  /** The last attempt's result: the stored file's name, or none when it stored nothing; undefined before one. */
  readonly stored: string | null | undefined;
}

export interface PostponeDeps {
  /** The kernel's postpone action: the stored file's name, or none. */
  postpone(): Promise<string | null>;
  /** The screen is still shown. */
  isShown(): boolean;
}

abstract class PostponeState extends StateStore<PostponeView> {
  protected busy = false;
  protected sendNow = true;
  protected stored: string | null | undefined = undefined;

  constructor(protected readonly deps: PostponeDeps) {
    super();
  }

  protected snapshot(): PostponeView {
    return { busy: this.busy, sendNow: this.sendNow, stored: this.stored };
  }

  /** The switch: a change to none counts as off. */
  setSendNow(value: boolean | null): void {
    this.sendNow = value === true;
    this.changed();
  }

  /** Marks busy and calls the action; none while busy, and none when the screen went meanwhile. */
  protected async store(): Promise<string | null | undefined> {
    if (this.busy) return undefined;
    this.busy = true;
    this.changed();
    const name = await this.deps.postpone();
    if (!this.deps.isShown()) return undefined;
    return name;
  }
}

export interface ReviewPostponeDeps extends PostponeDeps {
  showNotice(text: string): void;
  /** Opens the problem report with the description begun. */
  openReport(): void;
}

/** The gate window's postponing: the window stays open in every case; the person still decides. */
export class ReviewPostpone extends PostponeState {
  constructor(private readonly review: ReviewPostponeDeps) {
    super(review);
  }

  async postponeParse(): Promise<void> {
    const name = await this.store();
    if (name === undefined) return;
    this.busy = false;
    this.stored = name;
    this.changed();
    if (name === null || !this.sendNow)
      this.review.showNotice(name === null ? REVIEW_TEXTS.parseNotPostponed : REVIEW_TEXTS.parsePostponed);
    else this.review.openReport();
  }
}

export interface SnapshotPostponeDeps extends PostponeDeps {
  /** Closes the dialog with yes: the snapshot is stored and goes with a report now. */
  closeWithYes(): void;
}

/** The dialog's snapshot: shown as a result and kept open, or the dialog closes with yes to send it now. */
export class SnapshotPostpone extends PostponeState {
  constructor(private readonly dialog: SnapshotPostponeDeps) {
    super(dialog);
  }

  async storeSnapshot(): Promise<void> {
    const name = await this.store();
    if (name === undefined) return;
    if (name !== null && this.sendNow) {
      this.dialog.closeWithYes();
      return;
    }
    this.busy = false;
    this.stored = name;
    this.changed();
  }
}
