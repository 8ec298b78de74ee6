/** What the views of contact values share: the page around their states, with its kernel calls and questions. */
import { useEffect, useMemo, useRef } from "react";
import { pageDateTimeDialogs } from "../../common/pickDateTimeDialogs";
import type { AppShell } from "../../shell/AppShell";
import type { ShownScreen } from "../../shell/status/PageNotices";
import type { ContactSaveEnv } from "./ContactEditorState";
import { contactCallsOf, type ContactCalls } from "./contactCalls";
import { contactQuestionsOf } from "./contactQuestions";
import { formEnvOf, useFormPage } from "./formHooks";
import type { DateTimeDialogs } from "kirv_common/pickDateTime";
import { useKernel } from "../../shell/KernelProvider";

export interface ContactPage {
  shell: AppShell;
  /** Shown while the view is mounted on a screen still shown. */
  screen: ShownScreen;
  env: ContactSaveEnv;
  calls: ContactCalls;
  dialogs: DateTimeDialogs;
}

/** The page around a contact view shown as long as `screen` says. */
export function contactSaveEnvOf(shell: AppShell, screen: ShownScreen, calls: ContactCalls): ContactSaveEnv {
  return {
    ...formEnvOf(shell, screen),
    calls,
    questions: contactQuestionsOf(shell),
    showTimedNotice: (text, durationMs) => {
      if (screen.isShown && shell.notices.snackBars.isMounted)
        shell.notices.snackBars.showSnackBar({ content: text, durationMs });
    },
  };
}

/** The page of a contact view: its screen counts as shown only while the view itself is mounted. */
export function useContactPage(): ContactPage {
  const page = useFormPage();
  const { client } = useKernel();
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  return useMemo(() => {
    const screen: ShownScreen = {
      get isShown() {
        return isMounted.current && page.screen.isShown;
      },
    };
    const calls = contactCallsOf(client);
    return {
      shell: page.shell,
      screen,
      env: contactSaveEnvOf(page.shell, screen, calls),
      calls,
      dialogs: pageDateTimeDialogs(page.shell, screen),
    };
  }, [page, client]);
}
