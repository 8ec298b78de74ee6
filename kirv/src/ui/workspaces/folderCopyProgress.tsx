/**
 * While a relink copies a folder into the application's root, a
 * progress dialog that cannot be dismissed, titled with the caller's label: its bar runs without a
 * value and reads "Подсчёт…" until there is a total, then shows the share copied and its rounded
 * percentage.
 */
import { FileJobProgressDialog } from "../files/FileJobProgressDialog";
import type { AppShell } from "../shell/AppShell";
import { Observable } from "../shell/observable";
import { useObservable } from "../shell/useObservable";
import type { FolderCopyProgressDialog } from "./WorkspaceManagerState";

/** The bar's whole, so that the share reads as a main counter of the standard progress dialog. */
const STEPS = 10_000;

/** The text under the bar: "Подсчёт…" without a share, else the share × 100 to the nearest whole number (halves away from zero) and " %". */
export function folderCopyProgressText(fraction: number | null): string {
  return fraction === null ? "Подсчёт…" : `${Math.round(fraction * 100)} %`;
}

function FolderCopyProgressRoute({ label, fraction }: { label: string; fraction: Observable<number | null> }) {
  const share = useObservable(fraction);
  return (
    <FileJobProgressDialog
      title={label}
      progress={share === null ? {} : { done: share * STEPS, total: STEPS }}
      onCancel={null}
      isCancelling={false}
      text={folderCopyProgressText(share)}
      hasItems={false}
    />
  );
}

/** Pushes the dialog on the root navigator as a work barrier; its handle feeds it and takes it down once. */
export function openFolderCopyProgress(shell: AppShell, label: string): FolderCopyProgressDialog {
  const fraction = new Observable<number | null>(null);
  const barrier = shell.workBarriers.push(
    shell.navigator,
    {
      name: "workspaces.folderCopyProgress",
      kind: "dialog",
      render: () => <FolderCopyProgressRoute label={label} fraction={fraction} />,
    },
    label,
  );
  return { report: (value) => fraction.set(value), close: () => barrier.close() };
}
