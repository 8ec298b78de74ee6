/**
 * The lines screen's calls to the kernel, in one place: its opening and closing, the model's
 * reload, one action, the owner picker's phone owner and search, and the period editor's save. A lost answer reaches the
 * caller as the person's text.
 */
import type { LineOwnerView, LinesScreenModelView } from "kirv_common/linesScreenView";
import type { LinesScreenAction } from "kirv_kernel/phone/lines/index";
import { withPersonText, type KernelClient } from "../rpc/kernelClient";

/** What the screen keeps across reloads and sends with each call. */
export interface LinesScreenKeep {
  readonly deviceTag: string | null;
  readonly rowOrder: Readonly<Record<string, number>>;
  /** The number the kernel gave this screen when it opened; none before that. */
  readonly visit?: number;
}

/** A reload's answer: the model, the error's text, or none when the screen went meanwhile. */
export type LinesScreenReload =
  | { readonly kind: "model"; readonly model: LinesScreenModelView }
  | { readonly kind: "error"; readonly error: string }
  | { readonly kind: "gone" };

/** An owner as the picker offers and answers it. */
export interface PickedOwner extends LineOwnerView {
  readonly guid: string;
}

export interface LinesScreenCalls {
  /** The screen opened (logged with its origin); the visit's number. */
  opened(origin: string): Promise<number>;
  closed(visit: number): Promise<void>;
  reload(keep: LinesScreenKeep): Promise<LinesScreenReload>;
  action(keep: LinesScreenKeep, action: LinesScreenAction): Promise<{ reload: boolean }>;
  /** The phone's owner, offered first by the owner picker; none when there is none. */
  phoneOwner(): Promise<PickedOwner | null>;
  searchOwners(text: string): Promise<readonly PickedOwner[]>;
  /** The period editor's save, with its questions; whether it saved and the owner the editor holds now. */
  savePeriod(values: PeriodEditorSaveValues): Promise<{ saved: boolean; owner: LineOwnerView | null }>;
}

/** What the period editor sends when its save button is pressed; moments as ISO wall times. */
export interface PeriodEditorSaveValues {
  readonly editor: number;
  readonly chosenKeys: readonly string[];
  readonly number: string;
  readonly label: string;
  readonly owner: LineOwnerView | null;
  readonly start: string;
  readonly end: string | null;
}

export function linesScreenCallsOf(client: KernelClient): LinesScreenCalls {
  const { lines } = client;
  return {
    opened: async (origin) => (await withPersonText(lines.screen.opened.mutate({ origin }))).visit,
    closed: async (visit) => void (await withPersonText(lines.screen.closed.mutate({ visit }))),
    reload: (keep) => withPersonText(lines.screen.reload.query({ ...keep, rowOrder: { ...keep.rowOrder } })),
    action: (keep, action) =>
      withPersonText(lines.screen.action.mutate({ keep: { ...keep, rowOrder: { ...keep.rowOrder } }, action })),
    phoneOwner: () => withPersonText(lines.owner.me.query({})),
    searchOwners: (text) => withPersonText(lines.owner.search.query({ text })),
    savePeriod: (values) =>
      withPersonText(
        lines.periodEditor.save.mutate({
          ...values,
          chosenKeys: [...values.chosenKeys],
          owner:
            values.owner === null
              ? null
              : { id: values.owner.id, kind: values.owner.kind as 1 | 2, name: values.owner.name },
        }),
      ),
  };
}
