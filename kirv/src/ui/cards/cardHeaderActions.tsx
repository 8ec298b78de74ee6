/**
 * The action buttons of a card's header (`CardTabsState.headerActions`) in the order of their slots:
 * open and share of a file, edit, the declared record actions, the trash, the phone-contacts switch,
 * the kind conversion and the button that tells when the record was made and changed; and the dialog
 * that button opens from the "Ещё действия" menu.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { grey } from "@mui/material/colors";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useState, type ReactNode } from "react";
import { InfoOutlinedIcon } from "../common/icons";
import type { RootNavigator } from "../shell/routes/RootNavigator";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import {
  buildExtensionActionButtons,
  convertActionButton,
  editActionButton,
  isPersonOrDivisionSection,
  openExternalActionButton,
  orderActionButtons,
  shareActionButton,
  syncFlagActionButton,
  trashActionButton,
} from "../tables/recordActions";
import type { RecordActionButton } from "../tables/types";
import { HEADER_BUTTON_SIZE } from "./cardHeaderLayout";
import type { CardTabsState } from "./CardTabsState";
import { CARD_BODY_TEXTS } from "./texts";
import type { CardHeaderSpec } from "./types";

/** A header button; one with its own view shows that view inline instead of the icon button. */
export interface HeaderActionButton extends RecordActionButton {
  readonly view?: ReactNode;
}

const INFO_ICON_SIZE = 16;

/** The information button inline: its icon, whose tooltip opens on a tap and tells the times. */
function MetaInfoView({ text }: { text: string }) {
  const [isOpen, setOpen] = useState(false);
  return (
    <Tooltip
      title={<Box sx={{ whiteSpace: "pre-line" }}>{text}</Box>}
      open={isOpen}
      onClose={() => setOpen(false)}
      disableHoverListener
      disableFocusListener
    >
      <IconButton
        aria-label={CARD_BODY_TEXTS.metaButton}
        onClick={() => setOpen(!isOpen)}
        sx={{ width: HEADER_BUTTON_SIZE, height: HEADER_BUTTON_SIZE, p: 0, color: grey[600] }}
      >
        <InfoOutlinedIcon sx={{ fontSize: INFO_ICON_SIZE }} />
      </IconButton>
    </Tooltip>
  );
}

function MetaDialog({ text }: { text: string }) {
  const close = useCloseRoute();
  return (
    <RouteDialog slotProps={{ paper: { "aria-label": CARD_BODY_TEXTS.metaButton } }} maxWidth="xs">
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{CARD_BODY_TEXTS.close}</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The dialog of the creation and change times, as a route. */
export function openMetaDialog(navigator: RootNavigator, text: string): void {
  void navigator.push({ name: "card.meta", kind: "dialog", render: () => <MetaDialog text={text} /> });
}

/** What the header's buttons are built from besides the body's state. */
export interface HeaderActionsInputs {
  readonly header: CardHeaderSpec;
  /** Where the creation and change times go; the plain card treats it as none. */
  readonly meta: CardHeaderSpec["meta"];
  /** "Создано: …\nИзменено: …". */
  readonly metaText: string;
  readonly actionStates: ReadonlyMap<string, unknown>;
  readonly syncFlag: boolean;
  readonly navigator: RootNavigator;
}

/** `CardTabsState.headerActions`: the header's buttons, sorted by their slots. */
export function headerActions(state: CardTabsState, inputs: HeaderActionsInputs): HeaderActionButton[] {
  const { header } = inputs;
  const description = state.description;
  const isFile = state.section === "file" && state.recordId !== null;
  const buttons: HeaderActionButton[] = [];
  if (isFile) buttons.push(openExternalActionButton(() => state.openFileExternally()));
  if (description?.editable === true && !state.isLocked) buttons.push(editActionButton(() => state.edit()));
  if (isFile) buttons.push(shareActionButton(() => void state.shareFile(), CARD_BODY_TEXTS.share));
  const ref = state.recordRef;
  if (ref !== null) buttons.push(...buildExtensionActionButtons(state, state.actionButtons, ref, inputs.actionStates));
  const onTrash = state.onTrash;
  if (onTrash !== undefined && !state.isLocked) buttons.push(trashActionButton(onTrash));
  if (header.syncFlag && isPersonOrDivisionSection(state.section)) {
    const isOn = inputs.syncFlag;
    buttons.push(syncFlagActionButton(isOn, () => void state.setSyncFlag(!isOn)));
  }
  const kind = description?.kind ?? null;
  if (!state.isLocked && header.convertAction && kind?.allows.includes("convert") === true)
    buttons.push(
      convertActionButton(
        () => void state.convertRecord(),
        kind.conversion?.label ?? header.convertTooltip ?? CARD_BODY_TEXTS.convert,
      ),
    );
  if (inputs.meta === "tooltip")
    buttons.push({
      slot: "info",
      icon: <InfoOutlinedIcon sx={{ fontSize: INFO_ICON_SIZE }} />,
      label: CARD_BODY_TEXTS.metaButton,
      colour: grey[600],
      iconSize: INFO_ICON_SIZE,
      onTap: () => openMetaDialog(inputs.navigator, inputs.metaText),
      view: <MetaInfoView text={inputs.metaText} />,
    });
  return orderActionButtons(buttons) as HeaderActionButton[];
}
