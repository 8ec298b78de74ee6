/**
 * The contacts side of one load from the device: its progress dialog (at most one, closed once), the
 * progress reports of each step, and the bodies of the steps the load runs by name — the phone's
 * contacts into the workspace, the bundle's declared lines, the phone's journal routed by line.
 */
import type { CommDump, CommKind } from "../calls/index";
import { decodeCommDumpOnly } from "../calls/index";
import type { CommJournalImporter } from "../journal/commJournalImporter";
import { setProgressPhase, type LoadProgressNotifier } from "../lines/loadProgress";
import type { LoadProgressHandle } from "../../shell/index";
import { LoadStoppedError } from "../../trash/index";
import type { ContactsImporter } from "./ContactsImporter";
import { reportBindingProgress, reportContactsProgress, reportJournalProgress } from "./loadProgress";
import type { ContactLinkMap, ContactsPayload } from "./types";

export interface DeviceLoadStepsDeps {
  /** A contacts importer over the workspace's matcher and repositories. */
  importer(): ContactsImporter;
  /** A journal importer over the open workspace's fact repository. */
  journalImporter(): Pick<CommJournalImporter, "importDump">;
  /** `showLoadProgressDialog`: opens the modal progress dialog of a load, with «Прекратить». */
  showLoadProgressDialog(title: string, onCancel: () => void): LoadProgressHandle;
  /** `planDeclaredLines` on the screen that started the load, over the bundle's text. */
  planDeclaredLines(packageText: string): Promise<void>;
  /** The journal's decoding off the event loop; the one-shot worker's by default. */
  decodeCommDump?(text: string): Promise<CommDump>;
}

export class DeviceLoadSteps {
  private dialog: LoadProgressHandle | null = null;
  /** «Прекратить» of this load's dialog: each step stops at its next card or report. */
  private readonly stop = new AbortController();
  /** Where reports go while no dialog is open: nobody sees them. */
  private readonly unseen: LoadProgressNotifier = { value: { done: 0, total: 0, phase: "" } };

  constructor(private readonly deps: DeviceLoadStepsDeps) {}

  /** The open dialog's notifier; reports made without a dialog are seen by nobody. */
  get notifier(): LoadProgressNotifier {
    return this.dialog ?? this.unseen;
  }

  /** Opens the load's progress dialog and keeps it; one left open before is closed first. */
  openProgressDialog(title: string): void {
    this.closeProgressDialog();
    this.dialog = this.deps.showLoadProgressDialog(title, () => this.stop.abort());
  }

  /** Whether the person pressed «Прекратить». */
  get isStopRequested(): boolean {
    return this.stop.signal.aborted;
  }

  /** Ends the load between its steps once the person asked for it; the records written so far stay. */
  stopIfRequested(written: number): void {
    if (this.isStopRequested) throw new LoadStoppedError(written);
  }

  /** Closes the dialog once and forgets it; nothing when none is open. */
  closeProgressDialog(): void {
    const { dialog } = this;
    if (dialog === null) return;
    this.dialog = null;
    dialog.close();
  }

  /** The markup run's phase: shown with no counts yet. */
  reportMarkupPhase(phase: string): void {
    setProgressPhase(this.dialog, phase);
  }

  /** The binding progress handed to `writeContactButtons`. */
  bindingProgress(): (done: number, total: number) => void {
    return (done, total) => reportBindingProgress(this.notifier)(done, total);
  }

  /** "import.contacts": the bundle's contacts into the workspace, with the contacts progress. */
  importContacts(dump: ContactsPayload): Promise<ContactLinkMap[]> {
    return this.deps
      .importer()
      .importPhoneContacts(
        dump.contacts,
        dump.deviceId,
        (done, total, phase) => reportContactsProgress(this.notifier)(done, total, phase),
        this.stop.signal,
      );
  }

  /** "lines.apply": the bundle's declared lines turned into line periods. */
  applyDeclaredLines(packageText: string): Promise<void> {
    return this.deps.planDeclaredLines(packageText);
  }

  /**
   * "import.journal": the bundle's journal decoded off the event loop and imported routed by line,
   * the read cursors moved by the moments each kind was read from; the events written.
   */
  async importJournal(bundleText: string, readFrom: ReadonlyMap<CommKind, number> | null): Promise<number> {
    const dump = await (this.deps.decodeCommDump ?? decodeCommDumpOnly)(bundleText);
    return this.deps.journalImporter().importDump(dump, true, {
      readFrom,
      progress: (done, total, phase) => reportJournalProgress(this.notifier)(done, total, phase),
      stop: this.stop.signal,
    });
  }
}
