/**
 * The barrier of a file loaded from the menu: it goes up before the chooser opens and stays until
 * the whole load has ended (reading, recognition, questions and routing), so that nothing on the
 * main screen can be used on a load that is still being decided. The load's own dialogs open above
 * it; no click, Escape or Back removes it, only its handle does.
 */
import Box from "@mui/material/Box";
import Modal from "@mui/material/Modal";
import type { FileJobBarrier, WorkBarriers } from "../shell/places/WorkBarriers";
import { useRouteLayer } from "../shell/routes/RouteContext";
import type { RootNavigator } from "../shell/routes/RootNavigator";

/** The window's name in the log and on the page. */
export const MENU_LOAD_BARRIER_LABEL = "барьер выбора файла";

function MenuLoadBarrierView() {
  const layer = useRouteLayer();
  if (layer === null) return null;
  return (
    <Modal
      open
      container={layer}
      onClose={() => undefined}
      aria-label={MENU_LOAD_BARRIER_LABEL}
      data-testid="file-chooser-barrier"
      slotProps={{ backdrop: { sx: { bgcolor: "rgba(0, 0, 0, 0.2)" }, transitionDuration: 0 } }}
    >
      <Box tabIndex={-1} aria-busy="true" sx={{ position: "fixed", inset: 0, outline: "none", cursor: "progress" }} />
    </Modal>
  );
}

/** `fileChooserBarrier`: up on the root navigator; its handle takes it down. */
export function pushMenuLoadBarrier(navigator: RootNavigator, barriers: WorkBarriers): FileJobBarrier {
  return barriers.push(
    navigator,
    { name: "intake.menuLoadBarrier", kind: "dialog", render: () => <MenuLoadBarrierView /> },
    MENU_LOAD_BARRIER_LABEL,
  );
}
