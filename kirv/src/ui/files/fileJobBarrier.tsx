/**
 * The barrier of running work: a modal route that shows nothing and takes every click, so that
 * nothing underneath can be used until the work ends or its progress dialog takes its place. No
 * click, Escape or Back removes it; only its own handle does.
 */
import Box from "@mui/material/Box";
import Modal from "@mui/material/Modal";
import type { FileJobBarrier, WorkBarriers } from "../shell/places/WorkBarriers";
import { useRouteLayer } from "../shell/routes/RouteContext";
import type { RootNavigator } from "../shell/routes/RootNavigator";

/** The window's name in the log. */
export const FILE_JOB_BARRIER_LABEL = "барьер задания с файлами";

function FileJobBarrierView() {
  const layer = useRouteLayer();
  if (layer === null) return null;
  return (
    <Modal open container={layer} onClose={() => undefined} slotProps={{ backdrop: { invisible: true } }}>
      <Box tabIndex={-1} aria-busy="true" sx={{ position: "fixed", inset: 0, outline: "none", cursor: "progress" }} />
    </Modal>
  );
}

/** `pushFileJobBarrier`: the barrier goes up on the root navigator; its handle takes it down. */
export function pushFileJobBarrier(navigator: RootNavigator, barriers: WorkBarriers): FileJobBarrier {
  return barriers.push(
    navigator,
    { name: "files.barrier", kind: "dialog", render: () => <FileJobBarrierView /> },
    FILE_JOB_BARRIER_LABEL,
  );
}
