/**
 * The ten core block action sets, registered once per page: contact values, fact participants and
 * organisations, child and parent enterprises, fact parts, aliases, facts, file owners and the files
 * of a record. Their actions run by name; those that only open a dialog of the blocks fall back to it.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { canTransferContact, hasContactAction, hasLinkedFile, isContactPeriodOpen } from "kirv_common/blockRows";
import { useEffect } from "react";
import {
  DeleteOutlineIcon,
  EditOutlinedIcon,
  EventAvailableIcon,
  EventBusyIcon,
  LinkOffIcon,
  OpenInNewIcon,
  RemoveCircleOutlineIcon,
  ShareIcon,
  SwapHorizIcon,
} from "../common/icons";
import { useAppShell } from "../shell/AppShellContext";
import { registerBlockActionSet } from "./blockActionSets";
import { fallBackToDialog, runBlockAction, type BlockActionName, type RowActionName } from "./blockActions";
import {
  openAliasDialog,
  openContactValueDialog,
  openDivisionEditDialog,
  openFactEditDialog,
  openFileLinkDialog,
  openOrganisationDialog,
  openParticipantDialog,
} from "./editFormDialogs";
import { findEditForm, type FactOwnerValues } from "./editForms";
import type { BlockAction, BlockActionSet, BlockRow, BlockRowAction, CardBlockActions } from "./types";

/**
 * Binds a name, not a function: runBlockAction looks the name up at each click, so an action
 * provided after the sets were registered is still the one that runs.
 */
const onBlock =
  (name: BlockActionName): BlockAction =>
  (actions) =>
    runBlockAction(name, actions);
/**
 * The same late binding for actions that also take the row they were chosen on.
 */
const onRow =
  (name: RowActionName): BlockRowAction =>
  (actions, row) =>
    runBlockAction(name, actions, row);

/**
 * The quick edit of a contact row inside a card's block; without the registered form it ends at
 * once, not saved, so that the row comes back (and says so in the log).
 */
function EmbeddedContactEditor({
  actions,
  row,
  onDone,
}: {
  actions: CardBlockActions;
  row: BlockRow;
  onDone: (saved: boolean) => void;
}) {
  const shell = useAppShell();
  const Form = findEditForm("contactQuickEdit");
  // onDone is called from an effect and not during rendering, because the caller may set its own
  // state in it, which React does not allow while another component renders.
  useEffect(() => {
    if (Form !== null) return;
    shell.log.logDebug("ui.block", "Форма правки ещё не подключена", { data: { kind: "contactQuickEdit" } });
    onDone(false);
  }, [shell, Form, onDone]);
  // Draws nothing for the moment between this render and the caller's answer to onDone(false).
  if (Form === null) return null;
  // Saving and cancelling both end the edit through onDone; only the flag tells the caller which
  // it was.
  return <Form actions={actions} row={row} onSaved={() => onDone(true)} onCancel={() => onDone(false)} />;
}

/**
 * The one core set with an editorView, and the one whose commands share a group. Its first row
 * command has both place flags off, so neither card blocks nor table menus offer it.
 */
const contact: BlockActionSet = {
  kind: "contact",
  editor: onRow("editContactValue"),
  creator: onBlock("createContactValue"),
  createLabel: "Добавить",
  attachLabel: "Добавить",
  remover: onRow("trashContactValue"),
  removeLabel: "В урну",
  removeIcon: DeleteOutlineIcon,
  // Returns an element instead of calling hooks itself: editorView is a plain function, and the
  // hooks need a component of their own.
  editorView: (actions, row, onDone) => <EmbeddedContactEditor actions={actions} row={row} onDone={onDone} />,
  rowActions: [
    {
      icon: EditOutlinedIcon,
      label: "Открыть форму",
      run: onRow("openContactValueForm"),
      inCardBlocks: false,
      inTableMenus: false,
    },
    {
      icon: OpenInNewIcon,
      label: "Перейти",
      run: onRow("followContactAction"),
      isEnabledFor: hasContactAction,
      inCardBlocks: true,
      inTableMenus: true,
    },
    {
      icon: SwapHorizIcon,
      label: "Перенести другому владельцу",
      run: onRow("transferContactToOwner"),
      isEnabledFor: canTransferContact,
      inCardBlocks: false,
      inTableMenus: true,
    },
    {
      icon: EventBusyIcon,
      label: "Больше не используется",
      run: onRow("closeContactPeriodAsked"),
      isEnabledFor: isContactPeriodOpen,
      inCardBlocks: false,
      inTableMenus: true,
      group: "period",
    },
    {
      icon: EventAvailableIcon,
      label: "Снова используется",
      run: onRow("reopenContactPeriodAsked"),
      // The exact opposite of the check on "Больше не используется", so a row enables one of the
      // two period commands and they can share one place.
      isEnabledFor: (row) => !isContactPeriodOpen(row),
      inCardBlocks: false,
      inTableMenus: true,
      group: "period",
    },
  ],
};

/**
 * Label presets spread into the sets below. A label alone offers nothing: "actor" has an
 * attachLabel but no attacher, and "divisionParent" a createLabel but no creator.
 */
const ADD = { createLabel: "Добавить", attachLabel: "Добавить" } as const;
/**
 * For the sets that can both create a record and attach an existing one, where two buttons reading
 * "Добавить" could not be told apart.
 */
const CREATE = { createLabel: "Создать", attachLabel: "Добавить" } as const;
/**
 * The removal presets differ in what the person is told: to the trash, out of the fact, or only
 * unlinked. Choose the one that matches the set's remover, since the label is all that names the
 * effect.
 */
const TO_TRASH = { removeLabel: "В урну", removeIcon: DeleteOutlineIcon } as const;
const OUT_OF_FACT = { removeLabel: "Убрать из факта", removeIcon: RemoveCircleOutlineIcon } as const;
const DETACH = { removeLabel: "Отвязать", removeIcon: LinkOffIcon } as const;
/** A remove label without a remover: the set offers no removal. */
const NO_REMOVER = { removeLabel: "Удалить", removeIcon: DeleteOutlineIcon } as const;

/**
 * The order here becomes the registry's order, and it must follow CORE_BLOCK_KINDS, as must the
 * slots each set fills; the tests compare both. Adding or dropping an editor, creator, attacher or
 * remover therefore needs the same change in the kernel's declaration.
 */
const CORE_SETS: readonly BlockActionSet[] = [
  contact,
  {
    kind: "actor",
    editor: onRow("editFactParticipant"),
    creator: onBlock("addFactParticipant"),
    ...ADD,
    remover: onRow("removeFactParticipant"),
    ...OUT_OF_FACT,
    rowActions: [],
  },
  {
    kind: "divisionLink",
    editor: onRow("editFactDivision"),
    creator: onBlock("addFactDivision"),
    ...ADD,
    remover: onRow("removeFactDivision"),
    ...OUT_OF_FACT,
    rowActions: [],
  },
  {
    kind: "divisionChild",
    editor: onRow("editChildDivision"),
    creator: onBlock("createChildDivision"),
    attacher: onBlock("attachChildDivisions"),
    ...CREATE,
    remover: onRow("detachChildDivision"),
    ...DETACH,
    rowActions: [],
  },
  { kind: "divisionParent", attacher: onBlock("attachParentDivision"), ...ADD, ...NO_REMOVER, rowActions: [] },
  {
    kind: "factPart",
    editor: onRow("editFactPart"),
    creator: onBlock("createFactPart"),
    attacher: onBlock("attachFactParts"),
    ...CREATE,
    remover: onRow("detachFactPart"),
    ...DETACH,
    rowActions: [],
  },
  {
    kind: "alias",
    editor: onRow("editAlias"),
    creator: onBlock("createAlias"),
    ...ADD,
    remover: onRow("trashAlias"),
    ...TO_TRASH,
    rowActions: [],
  },
  {
    kind: "fact",
    editor: onRow("editFact"),
    creator: onBlock("createFact"),
    ...ADD,
    remover: onRow("trashFact"),
    ...TO_TRASH,
    rowActions: [],
  },
  {
    kind: "fileOwner",
    editor: onRow("editFileOwnerLink"),
    creator: onBlock("addFileOwnerLink"),
    ...ADD,
    ...NO_REMOVER,
    rowActions: [],
  },
  {
    kind: "objectFile",
    editor: onRow("editLinkedFile"),
    creator: onBlock("addFilesToRecord"),
    ...ADD,
    remover: onRow("unlinkFile"),
    ...DETACH,
    rowActions: [
      {
        icon: OpenInNewIcon,
        label: "Открыть",
        run: onRow("openLinkedFile"),
        isEnabledFor: hasLinkedFile,
        inCardBlocks: false,
        inTableMenus: true,
      },
      {
        icon: ShareIcon,
        label: "Поделиться",
        run: onRow("shareLinkedFile"),
        isEnabledFor: hasLinkedFile,
        inCardBlocks: false,
        inTableMenus: true,
      },
    ],
  },
];

/**
 * What a new fact of the block starts with: the card's person as a participant, or its enterprise as
 * an organisation, so that the fact is linked to the card it was added from.
 */
function factOwnerOf(actions: CardBlockActions): FactOwnerValues {
  // Without the owner's row a bare one with the id stands in: for record 7 the preset is { ID: 7
  // }, enough to link by but with no name to show.
  const row = actions.ownerRow ?? { ID: actions.recordId };
  if (actions.objectTypeId === ObjectKind.person) return { presetPerson: row };
  if (actions.objectTypeId === ObjectKind.division) return { presetDivision: row };
  // A card of any other object type presets no owner.
  return {};
}

/** The actions whose whole work is a dialog of the blocks. */
function fallBackToBlockDialogs(): void {
  // Names not listed here have no dialog to fall back to, among them editFact, editFactPart, the
  // attachers and the removers; until such an action is provided, running it only writes to the
  // log.
  fallBackToDialog("editContactValue", (a, row) => openContactValueDialog(a, row));
  fallBackToDialog("openContactValueForm", (a, row) => openContactValueDialog(a, row));
  // A null row makes the dialog start a new record; the edit variants pass the row they were
  // called on. The same convention holds for all the pairs below.
  fallBackToDialog("createContactValue", (a) => openContactValueDialog(a, null));
  fallBackToDialog("editFactParticipant", (a, row) => openParticipantDialog(a, row));
  fallBackToDialog("addFactParticipant", (a) => openParticipantDialog(a, null));
  fallBackToDialog("editFactDivision", (a, row) => openOrganisationDialog(a, row));
  fallBackToDialog("addFactDivision", (a) => openOrganisationDialog(a, null));
  // The division dialog takes the shell and its callback separately, and gets the card's record id
  // both for editing and for creating, as the enterprise the child belongs to.
  fallBackToDialog("editChildDivision", (a, row) => openDivisionEditDialog(a.shell, row, a.onChanged, a.recordId));
  fallBackToDialog("createChildDivision", (a) => openDivisionEditDialog(a.shell, null, a.onChanged, a.recordId));
  // A new part is tied to the card through its parent id: on the card of fact 7 it starts with
  // presetParentId 7. A plain new fact takes the card's person or enterprise from factOwnerOf
  // instead.
  fallBackToDialog("createFactPart", (a) =>
    openFactEditDialog(a.shell, null, a.onChanged, { presetParentId: a.recordId }, a.editorOptions),
  );
  fallBackToDialog("createFact", (a) =>
    openFactEditDialog(a.shell, null, a.onChanged, factOwnerOf(a), a.editorOptions),
  );
  fallBackToDialog("editAlias", (a, row) => openAliasDialog(a, row));
  fallBackToDialog("createAlias", (a) => openAliasDialog(a, null));
  // The card's own record is the file here, so recordId goes in as fileId, and the row is the link
  // between that file and an owner.
  fallBackToDialog("editFileOwnerLink", (a, row) =>
    openFileLinkDialog(a.shell, { fileId: a.recordId, linkRow: row, record: null }, a.onChanged),
  );
  fallBackToDialog("addFileOwnerLink", (a) =>
    openFileLinkDialog(a.shell, { fileId: a.recordId, linkRow: null, record: null }, a.onChanged),
  );
}

/**
 * Module state, so it lasts as long as the loaded page and is shared by every caller.
 */
let isRegistered = false;

/** Registers the ten core sets, in their order, once per page; later calls change nothing. */
export function registerCoreBlockActionSets(): void {
  // Without this check a later call would put the core sets back over any set registered in their
  // place.
  if (isRegistered) return;
  isRegistered = true;
  fallBackToBlockDialogs();
  // Goes through the same function as any other set, so a core set can be replaced afterwards by
  // registering one of the same kind.
  for (const set of CORE_SETS) registerBlockActionSet(set);
}
