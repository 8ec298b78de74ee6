/** A test screen that asks for a section through the section chooser and shows the answer. */
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { AppShell } from "../../src/ui/shell/AppShell";
import { useAppShell } from "../../src/ui/shell/AppShellContext";
import { pickSectionDialog } from "../../src/ui/shell/sections/pickSectionDialog";
import { TestPage } from "./TestPage";

/**
 * The answer stays on the page until the next one replaces it, so a second choice shows the first
 * result while the chooser is open.
 */
function SectionChooserPage() {
  const shell = useAppShell();
  // Three states are kept apart: undefined before the first answer draws no status line, null is a
  // dismissal, and a string is the picked section's key. Starting from null would report a
  // dismissal before the chooser was opened.
  const [answer, setAnswer] = useState<string | null | undefined>(undefined);
  return (
    <TestPage title="Выбор раздела">
      <Button
        variant="contained"
        sx={{ alignSelf: "flex-start" }}
        onClick={async () => setAnswer(await pickSectionDialog(shell))}
      >
        Выбрать раздел
      </Button>
      {answer !== undefined && (
        <Typography role="status">{answer === null ? "Раздел не выбран" : `Выбран раздел: ${answer}`}</Typography>
      )}
    </TestPage>
  );
}

export function registerSectionChooserTestScreen(shell: AppShell): void {
  shell.screens.register("test.sectionChooser", () => ({
    name: "test.sectionChooser",
    kind: "page",
    render: () => <SectionChooserPage />,
  }));
}
