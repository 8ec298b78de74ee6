/** A test screen that stands for the line wizard's page: its leave button asks the wizard's question. */
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { askLeaveLineWizard } from "../../src/ui/lines/linesDialogs";
import type { AppShell } from "../../src/ui/shell/AppShell";
import { useAppShell } from "../../src/ui/shell/AppShellContext";
import { TestPage } from "./TestPage";

/**
 * The page itself never leaves: it only shows what the question answered, so the test can ask
 * again from the same button and see the line change.
 */
function WizardLeavePage() {
  const shell = useAppShell();
  // Null means that no answer has come yet and keeps the status line away. True reads as the
  // wizard closed and false as the wizard staying, so the check below is against null and not for
  // truth, which would hide a refusal.
  const [answer, setAnswer] = useState<boolean | null>(null);
  return (
    <TestPage title="Мастер разметки">
      <Button
        variant="contained"
        sx={{ alignSelf: "flex-start" }}
        onClick={async () => setAnswer(await askLeaveLineWizard(shell))}
      >
        Выйти из мастера
      </Button>
      {answer !== null && <Typography role="status">{answer ? "Мастер закрыт" : "Мастер остаётся"}</Typography>}
    </TestPage>
  );
}

export function registerLinesTestScreens(shell: AppShell): void {
  shell.screens.register("test.lineWizardLeave", () => ({
    name: "test.lineWizardLeave",
    kind: "page",
    render: () => <WizardLeavePage />,
  }));
}
