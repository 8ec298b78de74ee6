/** A test screen that shows the export copies panel with the counts it is opened with, and what its controls asked. */
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { JsonObject } from "kirv_common";
import { ExportCopiesPanel } from "../../src/ui/files/ExportCopiesPanel";
import type { AppShell } from "../../src/ui/shell/AppShell";
import { TestPage } from "./TestPage";

function ExportCopiesPage({ args }: { args: JsonObject }) {
  // A count of 0 and no count are different cases: 0 gives the panel copies with a zero count,
  // while a missing count gives it null. The bytes matter only when there is a count.
  const count = typeof args.count === "number" ? args.count : null;
  const bytes = typeof args.bytes === "number" ? args.bytes : 0;
  // The argument is just the starting value. The panel is given its retention from this state, so
  // a choice shows up in it only because onRetentionChange writes it back here.
  const [retention, setRetention] = useState<number | null>(typeof args.retention === "number" ? args.retention : null);
  const [asked, setAsked] = useState("");
  return (
    <TestPage title="Копии для отправки">
      <ExportCopiesPanel
        copies={count === null ? null : { count, bytes }}
        retentionDays={retention}
        message={typeof args.message === "string" ? args.message : null}
        isBusy={args.busy === true}
        onShow={() => setAsked("показать")}
        onClear={() => setAsked("очистить")}
        onRetentionChange={(days) => {
          // Choosing 30 days hands 30 back to the panel and shows "срок 30"; the note replaces
          // whatever an earlier control left.
          setRetention(days);
          setAsked(`срок ${days}`);
        }}
      />
      {asked !== "" && <Typography role="status">{asked}</Typography>}
    </TestPage>
  );
}

export function registerExportCopiesTestScreen(shell: AppShell): void {
  shell.screens.register("test.exportCopies", (args) => ({
    name: "test.exportCopies",
    kind: "page",
    render: () => <ExportCopiesPage args={args} />,
  }));
}
