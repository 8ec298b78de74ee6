/**
 * The notices this program puts over a card's body: the record vanished while the card was open,
 * the record was absorbed by a merge, and, through the core's "trash" overlay, the trash panel with
 * its "Восстановить".
 */
import { errorText } from "kirv_common/errorText";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { orange } from "@mui/material/colors";
import Typography from "@mui/material/Typography";
import { isDeletedRow } from "kirv_common/recordFate";
import { useMemo, useState } from "react";
import { CARD_FATE_CONTENTS, CardFateBanner } from "../common/banners";
import { DeleteIcon, RestoreFromTrashIcon } from "../common/icons";
import { useAppShell } from "../shell/AppShellContext";
import { useKernel } from "../shell/KernelProvider";
import type { ShownScreen } from "../shell/status/PageNotices";
import { useScreenLife } from "../shell/useScreenLife";
import { cardCallsOf } from "./cardCalls";
import { registerCardOverlay } from "./cardOverlays";
import { CARD_TEXTS } from "./texts";
import type { CardHandle, CardNotice, CardOverlay, CardOverlayContext } from "./types";

export const VANISHED_WHILE_OPEN: CardNotice = {
  key: "vanishedWhileOpen",
  locksEditing: true,
  render: () => <CardFateBanner {...CARD_FATE_CONTENTS.removed} />,
};

export const ABSORBED_NOTICE: CardNotice = {
  key: "absorbedNotice",
  locksEditing: true,
  render: () => <CardFateBanner {...CARD_FATE_CONTENTS.absorbed} />,
};

export interface BannerRestoreDeps {
  restore(): Promise<void>;
  handle: CardHandle;
  /** The banner is still shown. */
  screen: ShownScreen;
  showStatus(text: string, isError: boolean): void;
  setBusy(isBusy: boolean): void;
}

/**
 * `restoreFromCardBanner`: brings the card's record back from the trash; the card is changed and, once
 * "Запись восстановлена." is shown, reads its fate again, which takes the banner away.
 */
export async function restoreFromCardBanner(deps: BannerRestoreDeps): Promise<void> {
  deps.setBusy(true);
  try {
    await deps.restore();
    deps.handle.markChanged();
    if (deps.screen.isShown) {
      deps.showStatus(CARD_TEXTS.restored, false);
      await deps.handle.reload();
    }
  } catch (error) {
    if (deps.screen.isShown) deps.showStatus(CARD_TEXTS.restoreFailed(errorText(error)), true);
  } finally {
    if (deps.screen.isShown) deps.setBusy(false);
  }
}

/** A strip across the card: the record is in the trash; "Восстановить" brings it back. */
function TrashPanel({ context, handle }: { context: CardOverlayContext; handle: CardHandle }) {
  const shell = useAppShell();
  const { client } = useKernel();
  const life = useScreenLife();
  const calls = useMemo(() => cardCallsOf(client, shell.log), [client, shell.log]);
  const [isBusy, setIsBusy] = useState(false);
  const restore = () =>
    void restoreFromCardBanner({
      restore: () => calls.restoreTrashedRecord(context.section, context.recordId),
      handle,
      screen: life,
      showStatus: (text, isError) => shell.notices.showStatusMessage(text, isError, life),
      setBusy: setIsBusy,
    });
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        columnGap: 1.5,
        rowGap: 1,
        px: 2,
        py: 1,
        bgcolor: orange[100],
        color: orange[900],
        borderBottom: 1,
        borderColor: orange[300],
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flex: "1 1 260px", minWidth: 0 }}>
        <DeleteIcon sx={{ fontSize: 20, flexShrink: 0 }} />
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          {CARD_TEXTS.inTrash}
        </Typography>
      </Box>
      <Button
        variant="outlined"
        color="inherit"
        size="small"
        disabled={isBusy}
        onClick={restore}
        startIcon={
          isBusy ? <CircularProgress size={18} color="inherit" /> : <RestoreFromTrashIcon sx={{ fontSize: 18 }} />
        }
        sx={{ ml: "auto", flexShrink: 0, bgcolor: "background.paper" }}
      >
        {CARD_TEXTS.restore}
      </Button>
    </Box>
  );
}

/** The core's overlay: a record in the trash that no merge absorbed gets the trash panel. */
export const TRASH_OVERLAY: CardOverlay = {
  id: "trash",
  build: (context) =>
    !context.absorbed && isDeletedRow(context.row)
      ? { key: "trash", locksEditing: true, render: (handle) => <TrashPanel context={context} handle={handle} /> }
      : null,
};

/** The core registrations' part of the card: the "trash" overlay. */
export function registerCoreCardOverlays(): void {
  registerCardOverlay(TRASH_OVERLAY);
}
