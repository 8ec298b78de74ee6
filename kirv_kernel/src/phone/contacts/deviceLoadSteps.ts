/**
 * The contacts side of one load from the device: its progress dialog (at most one, closed once), the
 * progress reports of each step, and the bodies of the steps the load runs by name — the phone's
 * contacts into the workspace, the bundle's declared lines, the phone's journal.
 */
import { setProgressPhase, type LoadProgressNotifier } from "../lines/loadProgress";
import type { ContactsImporter } from "./ContactsImporter";
import { reportBindingProgress, reportContactsProgress } from "./loadProgress";
import type { ContactLinkMap, ContactsPayload } from "./types";

/** The load's progress dialog as it was opened. */
export interface LoadProgressDialog {
  readonly notifier: LoadProgressNotifier;
  /** Closes the dialog; called once. */
  close(): void;
  /** Lets the notifier go once the dialog is closed. */
  dispose(): void;
}

export interface DeviceLoadStepsDeps {
  /** A contacts importer over the workspace's matcher and repositories. */
  importer(): ContactsImporter;
  /** `showLoadProgressDialog`: opens the modal progress dialog of a load. */
  showLoadProgressDialog(title: string): LoadProgressDialog;
  /** `planDeclaredLines` over the bundle's text. */
  planDeclaredLines(packageText: string): Promise<void>;
}

export class DeviceLoadSteps {
  private dialog: LoadProgressDialog | null = null;
  /** Where reports go while no dialog is open: nobody sees them. */
  private readonly unseen: LoadProgressNotifier = { value: { done: 0, total: 0, phase: "" } };

  constructor(private readonly deps: DeviceLoadStepsDeps) {}

  /** The open dialog's notifier; reports made without a dialog are seen by nobody. */
  get notifier(): LoadProgressNotifier {
    return this.dialog?.notifier ?? this.unseen;
  }

  /** Opens the load's progress dialog and keeps it; one left open before is closed first. */
  openProgressDialog(title: string): void {
    this.closeProgressDialog();
    this.dialog = this.deps.showLoadProgressDialog(title);
  }

  /** Closes the dialog once, lets its notifier go and forgets it; nothing when none is open. */
  closeProgressDialog(): void {
    const { dialog } = this;
    if (dialog === null) return;
    this.dialog = null;
    dialog.close();
    dialog.dispose();
  }

  /** The markup run's phase: shown with no counts yet. */
  reportMarkupPhase(phase: string): void {
    setProgressPhase(this.dialog?.notifier ?? null, phase);
  }

  /** The binding progress handed to `writeContactButtons`. */
  bindingProgress(): (done: number, total: number) => void {
    return (done, total) => reportBindingProgress(this.notifier)(done, total);
  }

  /** "import.contacts": the bundle's contacts into the workspace, with the contacts progress. */
  importContacts(dump: ContactsPayload): Promise<ContactLinkMap[]> {
    return this.deps
      .importer()
      .importPhoneContacts(dump.contacts, dump.deviceId, (done, total, phase) =>
        reportContactsProgress(this.notifier)(done, total, phase),
      );
  }

  /** "lines.apply": the bundle's declared lines turned into line periods. */
  applyDeclaredLines(packageText: string): Promise<void> {
    return this.deps.planDeclaredLines(packageText);
  }
}
