/** What the form views share: the page around a form's state, its kernel calls, and its place under its host's key. */
import { useEffect, useMemo } from "react";
import type { AppShell } from "../../shell/AppShell";
import { useAppShell } from "../../shell/AppShellContext";
import { useKernel } from "../../shell/KernelProvider";
import type { EditFormKey, UnsavedEditForm } from "../../shell/places/EditFormKeys";
import type { ShownScreen } from "../../shell/status/PageNotices";
import { useLatest } from "../../shell/useLatest";
import { useScreenLife } from "../../shell/useScreenLife";
import type { FormEnv } from "./EditFormState";
import { formCallsOf, type FormCalls } from "./formCalls";
import type { AskNamesakes } from "./EditFormState";
import { showDuplicateNamesWarning } from "./namesakesDialog";

/** The page around a form shown as long as `screen` says. */
export function formEnvOf(shell: AppShell, screen: ShownScreen): FormEnv {
  return {
    log: shell.log,
    isShown: () => screen.isShown,
    showStatusMessage: (text, isError) => shell.notices.showStatusMessage(text, isError, screen),
    showToast: (text) => shell.notices.showToast(screen, text),
    blurFocus: () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
  };
}

export interface FormPage {
  shell: AppShell;
  /** The form's screen: shown until it leaves (a form placed again counts as shown again). */
  screen: ShownScreen;
  env: FormEnv;
  calls: FormCalls;
  askNamesakes: AskNamesakes;
}

/** The shell, the form's life and what its state is made with. */
export function useFormPage(): FormPage {
  const shell = useAppShell();
  const { client } = useKernel();
  const life = useLatest(useScreenLife());
  return useMemo(() => {
    const screen: ShownScreen = {
      get isShown() {
        return life.current.isShown;
      },
    };
    return {
      shell,
      screen,
      env: formEnvOf(shell, screen),
      calls: formCallsOf(client, shell.log),
      askNamesakes: (rows, kindWord, name) => showDuplicateNamesWarning(shell, rows, kindWord, name),
    };
  }, [shell, client, life]);
}

/** The form's state stands under its host's key while the form is shown (no key: the form has no host). */
export function useFormUnderKey(formKey: EditFormKey | null, widget: string, state: UnsavedEditForm): void {
  const shell = useAppShell();
  useEffect(
    () => (formKey === null ? undefined : shell.editForms.mount(formKey, widget, state)),
    [shell, formKey, widget, state],
  );
}
