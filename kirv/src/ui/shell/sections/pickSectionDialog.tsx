/**
 * `pickSectionDialog`: the main screen's sections tree as a chooser dialog; a tap on a section
 * closes it with that section's key, "Отмена", Escape, Back or a tap outside with none.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { AppShell } from "../AppShell";
import { RouteDialog, useCloseRoute } from "../routes/RouteDialog";
import { SectionsTree } from "./SectionsTree";

const TITLE_ID = "section-chooser-title";

function SectionChooserDialog() {
  const close = useCloseRoute();
  return (
    <RouteDialog fullWidth maxWidth="xs" aria-labelledby={TITLE_ID}>
      <DialogTitle id={TITLE_ID}>Выберите раздел</DialogTitle>
      <DialogContent dividers sx={{ p: 0, maxHeight: "min(60vh, 480px)" }}>
        <SectionsTree inDrawer={false} onPick={(key) => close(key)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Отмена</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The chosen section's key, or none when the dialog was dismissed. */
export async function pickSectionDialog(shell: Pick<AppShell, "navigator">): Promise<string | null> {
  const key = await shell.navigator.push<string>({
    name: "sections.chooser",
    kind: "dialog",
    render: () => <SectionChooserDialog />,
  });
  return typeof key === "string" ? key : null;
}
