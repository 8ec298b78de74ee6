/**
 * The dialogs around the edit forms the block action sets open: their size and corners, the
 * unsaved-edit guard of the fact and enterprise forms, and what saving and cancelling do. The forms
 * themselves are registered by kind; a dialog without its form opens nothing and says so in the log.
 */
import useMediaQuery from "@mui/material/useMediaQuery";
import type { SxProps, Theme } from "@mui/material/styles";
import { contactOwnerKind } from "kirv_common/blockRows";
import type { JsonObject, JsonValue } from "kirv_common";
import { useRef, type ReactNode } from "react";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { UnsavedEditGuard } from "../shell/places/placeHooks";
import { useRoute } from "../shell/routes/RouteContext";
import { RouteDialog } from "../shell/routes/RouteDialog";
import {
  findEditForm,
  type EditFormHandle,
  type EditFormInputs,
  type EditFormKind,
  type FactOwnerValues,
  type GuardedFormProps,
  type HostedFormProps,
} from "./editForms";
import { notifyChanged, type BlockRow, type CardBlockActions, type RecordRef } from "./types";

/** The fact link role whose roles below it are the alias kinds. */
export const ALIAS_KINDS_ROOT = 29;

/** How a form's dialog is shaped; "fit" is as wide as its content. */
type DialogFrame = "edit" | "file" | "plain" | "fit" | "links";

/** Edit and merge dialogs are full screen when the shorter side of the screen is under 600. */
const SHORT_SCREEN = "(max-width: 599.98px), (max-height: 599.98px)";

/** The link editor fills the screen when the screen is narrower than 600. */
const NARROW_SCREEN = "(max-width: 599.98px)";

const FRAME_PAPER: Record<Exclude<DialogFrame, "plain" | "fit" | "links">, SxProps<Theme>> = {
  edit: { borderRadius: "8px", width: 600, maxWidth: "calc(100% - 64px)", maxHeight: "min(800px, calc(100% - 64px))" },
  file: { borderRadius: "8px", width: 700, maxWidth: "calc(100% - 64px)", maxHeight: "min(800px, calc(100% - 64px))" },
};

/** Closes the enclosing route wherever it stands, once; a route already gone is left alone. */
function useFinishRoute(): () => void {
  const { navigator } = useAppShell();
  const route = useRoute();
  return () => {
    if (route === null || !navigator.isPresent(route)) return;
    if (navigator.top === route) navigator.pop();
    else navigator.removeRoute(route);
  };
}

/** The dialog's name goes on its paper, the element that carries the dialog role. */
function FormFrame({ frame, title, children }: { frame: DialogFrame; title: string; children: ReactNode }) {
  const isShort = useMediaQuery(SHORT_SCREEN);
  const isNarrow = useMediaQuery(NARROW_SCREEN);
  if (frame === "links")
    return (
      <RouteDialog fullScreen={isNarrow} maxWidth={false} slotProps={{ paper: { "aria-label": title } }}>
        {children}
      </RouteDialog>
    );
  if (frame === "plain" || frame === "fit")
    return (
      <RouteDialog
        slotProps={{ paper: { "aria-label": title } }}
        {...(frame === "plain" ? { fullWidth: true, maxWidth: "sm" } : { scroll: "paper" })}
      >
        {children}
      </RouteDialog>
    );
  const isFullScreen = frame === "edit" && isShort;
  return (
    <RouteDialog
      fullScreen={isFullScreen}
      slotProps={{ paper: { "aria-label": title, sx: isFullScreen ? {} : FRAME_PAPER[frame] } }}
    >
      {children}
    </RouteDialog>
  );
}

/** The inputs of a kind without what the dialog itself gives every form. */
type OwnInputs<K extends EditFormKind> = Omit<EditFormInputs[K], keyof GuardedFormProps>;

interface FormDialogRequest<K extends EditFormKind> {
  kind: K;
  frame: DialogFrame;
  /** The dialog's name for a reader of the screen. */
  title: string;
  inputs: OwnInputs<K>;
  /** After the form saved and its dialog closed. */
  onSaved(result: JsonValue | undefined): void;
}

/** A plain form in its dialog: saving closes it and tells, cancelling only closes it. */
function HostedFormDialog<K extends EditFormKind>({ request }: { request: FormDialogRequest<K> }) {
  const finish = useFinishRoute();
  const Form = findEditForm(request.kind);
  if (Form === null) return null;
  const own: HostedFormProps = {
    onSaved: (result) => {
      finish();
      request.onSaved(result);
    },
    onCancel: finish,
  };
  const props = { ...request.inputs, ...own } as unknown as EditFormInputs[K];
  return (
    <FormFrame frame={request.frame} title={request.title}>
      <Form {...props} />
    </FormFrame>
  );
}

/** The forms shown in the unsaved-edit guard. */
type GuardedKind = "fact" | "division" | "contactValue";
const GUARDED_KINDS: ReadonlySet<EditFormKind> = new Set<GuardedKind>(["fact", "division", "contactValue"]);

/** A form in the unsaved-edit guard: Escape asks before its changes are lost and lets it save them first. */
function GuardedFormDialog<K extends GuardedKind>({ request }: { request: FormDialogRequest<K> }) {
  const { navigator } = useAppShell();
  const route = useRoute();
  const finish = useFinishRoute();
  const handle = useRef<EditFormHandle | null>(null);
  const Form = findEditForm(request.kind);
  if (Form === null) return null;
  const own: GuardedFormProps = {
    onSaved: (result) => {
      finish();
      request.onSaved(result);
    },
    onCancel: finish,
    bindHandle: (bound) => {
      handle.current = bound;
    },
  };
  const props = { ...request.inputs, ...own } as unknown as EditFormInputs[K];
  // Saved for the guard: the dialog has closed, or at least the form's unsaved state changed.
  const saveForGuard = async () => {
    const form = handle.current;
    if (form === null) return false;
    const wasDirty = form.isDirty();
    await form.save();
    return route === null || !navigator.isPresent(route) || form.isDirty() !== wasDirty;
  };
  return (
    <UnsavedEditGuard isDirty={() => handle.current?.isDirty() ?? false} save={saveForGuard}>
      <FormFrame frame={request.frame} title={request.title}>
        <Form {...props} />
      </FormFrame>
    </UnsavedEditGuard>
  );
}

/** Opens the form's dialog and waits until it closes; without the kind's form, only logs and answers no. */
async function openFormDialog<K extends EditFormKind>(
  shell: AppShell,
  request: FormDialogRequest<K>,
): Promise<boolean> {
  if (findEditForm(request.kind) === null) {
    shell.log.logDebug("ui.block", "Форма правки ещё не подключена", { data: { kind: request.kind } });
    return false;
  }
  const isGuarded = GUARDED_KINDS.has(request.kind);
  await shell.navigator.push({
    name: `form.${request.kind}`,
    kind: "dialog",
    render: () =>
      isGuarded ? (
        <GuardedFormDialog request={request as FormDialogRequest<GuardedKind>} />
      ) : (
        <HostedFormDialog request={request} />
      ),
  });
  return true;
}

/** The fact form, for a stored fact or a new one, in the unsaved-edit guard. */
export async function openFactEditDialog(
  shell: AppShell,
  fact: JsonObject | null,
  onChanged: () => void,
  owner: FactOwnerValues,
  options: JsonObject | null,
): Promise<void> {
  await openFormDialog(shell, {
    kind: "fact",
    frame: "edit",
    title: fact === null ? "Новый факт" : "Правка факта",
    inputs: { fact, owner, options },
    onSaved: onChanged,
  });
}

/** The enterprise form, for a stored division or a new one under the parent, in the unsaved-edit guard. */
export async function openDivisionEditDialog(
  shell: AppShell,
  division: BlockRow | null,
  onChanged: () => void,
  parentId: number | null,
): Promise<void> {
  await openFormDialog(shell, {
    kind: "division",
    frame: "edit",
    title: division === null ? "Новое предприятие" : "Правка предприятия",
    inputs: { division, parentId },
    onSaved: onChanged,
  });
}

/** The alias form for the block's owner, new or for the row. */
export async function openAliasDialog(actions: CardBlockActions, row: BlockRow | null): Promise<void> {
  await openFormDialog(actions.shell, {
    kind: "alias",
    frame: "plain",
    title: row === null ? "Новый псевдоним" : "Правка псевдонима",
    inputs: { ownerObjectTypeId: actions.objectTypeId, ownerId: actions.recordId, kindsRootId: ALIAS_KINDS_ROOT, row },
    onSaved: () => actions.onChanged(),
  });
}

/** The participant form of the block's fact, new or for the row. */
export async function openParticipantDialog(actions: CardBlockActions, row: BlockRow | null): Promise<void> {
  await openFormDialog(actions.shell, {
    kind: "participant",
    frame: "plain",
    title: row === null ? "Добавление участника" : "Редактирование участника",
    inputs: { factId: actions.recordId, row },
    onSaved: () => notifyChanged(actions),
  });
}

/** The organisation form of the block's fact, new or for the row. */
export async function openOrganisationDialog(actions: CardBlockActions, row: BlockRow | null): Promise<void> {
  await openFormDialog(actions.shell, {
    kind: "organisation",
    frame: "plain",
    title: row === null ? "Добавление организации" : "Редактирование организации",
    inputs: { factId: actions.recordId, row },
    onSaved: () => notifyChanged(actions),
  });
}

/**
 * The contact value form of the block's owner, new or for the row, in the unsaved-edit guard; a
 * value typed elsewhere (the quick edit's) stands in its field in place of the row's.
 */
export async function openContactValueDialog(
  actions: CardBlockActions,
  row: BlockRow | null,
  typedValue: string | null = null,
): Promise<void> {
  await openFormDialog(actions.shell, {
    kind: "contactValue",
    frame: "plain",
    title: row === null ? "Новый контакт" : "Правка контакта",
    inputs: { ownerId: actions.recordId, ownerKind: contactOwnerKind(actions.sectionKey), row, typedValue },
    onSaved: () => actions.onChanged(),
  });
}

/** "Перенести другому владельцу": the number transfer form for the row; answers the form's outcome, none when cancelled. */
export async function openOwnerTransferDialog(actions: CardBlockActions, row: BlockRow): Promise<JsonValue | null> {
  let outcome: JsonValue | null = null;
  await openFormDialog(actions.shell, {
    kind: "numberTransfer",
    frame: "fit",
    title: "Перенести другому владельцу",
    inputs: { ownerId: actions.recordId, ownerKind: contactOwnerKind(actions.sectionKey), row },
    onSaved: (result) => {
      outcome = result ?? true;
    },
  });
  return outcome;
}

/** The file form standing alone, for a stored file or a new one with the links it starts with. */
export async function openFileFormDialog(
  shell: AppShell,
  fileId: number | null,
  presetLinks: readonly RecordRef[],
  onSaved: () => void,
): Promise<void> {
  await openFormDialog(shell, {
    kind: "file",
    frame: "file",
    title: fileId === null ? "Новый файл" : "Файл",
    inputs: { fileId, presetLinks },
    onSaved,
  });
}

/** The links of a file (with the link row to edit, or none for a new link), or the files of a record. */
export async function openFileLinkDialog(
  shell: AppShell,
  target: { fileId: number | null; linkRow: BlockRow | null; record: RecordRef | null },
  onChanged: () => void,
): Promise<void> {
  await openFormDialog(shell, {
    kind: "fileLink",
    frame: "links",
    title:
      target.linkRow !== null ? "Правка привязки" : target.record !== null ? "Привязать файлы" : "Добавление привязок",
    inputs: target,
    onSaved: onChanged,
  });
}
