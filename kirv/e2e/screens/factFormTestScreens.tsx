/**
 * The fact form standing alone over the kernel's calls, except that its first read of the fact
 * types fails, as a base that cannot read its reference book would: the tests see the failure's
 * line, type the title meanwhile, and retry.
 */
import { parseFactEditorOptions } from "kirv_common/factEditorOptions";
import { useEffect, useState } from "react";
import { FactFormView } from "../../src/ui/cards/forms/FactEditForm";
import { FactFormState } from "../../src/ui/cards/forms/FactFormState";
import { factFormCallsOf } from "../../src/ui/cards/forms/factFormCalls";
import { useFormPage } from "../../src/ui/cards/forms/formHooks";
import type { AppShell } from "../../src/ui/shell/AppShell";
import { useKernel } from "../../src/ui/shell/KernelProvider";
import { TestPage } from "./TestPage";

function FailingListsFactForm() {
  const page = useFormPage();
  const { client } = useKernel();
  const [state] = useState(() => {
    const calls = factFormCallsOf(client, page.calls);
    let failures = 1;
    return new FactFormState(
      {
        fact: null,
        presetPerson: null,
        presetDivision: null,
        presetParentId: null,
        options: parseFactEditorOptions({ showTabs: [] }),
        standalone: true,
        timeZone: "UTC",
      },
      {
        ...page.env,
        calls: {
          ...calls,
          readFactTypes: () =>
            failures-- > 0 ? Promise.reject(new Error("таблица типов недоступна")) : calls.readFactTypes(),
        },
        pickFact: async () => null,
        onSaved: () => undefined,
        onCancel: () => undefined,
      },
    );
  });
  useEffect(() => state.open(), [state]);
  return (
    <TestPage title="Форма факта">
      <FactFormView state={state} />
    </TestPage>
  );
}

export function registerFactFormTestScreens(shell: AppShell): void {
  shell.screens.register("test.factFormFailingLists", () => ({
    name: "test.factFormFailingLists",
    kind: "page",
    render: () => <FailingListsFactForm />,
  }));
}
