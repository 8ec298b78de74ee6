/**
 * The tests' way to open a record's card by section and id, as links and requests from outside
 * will, and a section's edit form for a record (no id: a new one).
 */
import { CardHost } from "../../src/ui/cards/CardHost";
import { editFormHostRoute } from "../../src/ui/cards/forms/EditFormHost";
import type { AppShell } from "../../src/ui/shell/AppShell";

export function registerCardTestScreens(shell: AppShell): void {
  shell.screens.register("test.recordCard", (args) => {
    const params = {
      section: typeof args.section === "string" ? args.section : "",
      recordId: typeof args.recordId === "number" ? args.recordId : 0,
      explicitTitle: typeof args.title === "string" ? args.title : null,
      entryPoint: args.entryPoint === true,
    };
    return { name: "card", kind: "page", render: () => <CardHost params={params} /> };
  });
  shell.screens.register("test.editForm", (args) =>
    editFormHostRoute({
      section: typeof args.section === "string" ? args.section : "",
      recordId: typeof args.recordId === "number" ? args.recordId : null,
      title: typeof args.title === "string" ? args.title : null,
    }),
  );
}
