/** What the form states' tests share: the page around a form, with what it showed and logged. */
import { vi } from "vitest";
import type { PageLogEntry } from "kirv_kernel/startup/index";
import { PageLog } from "../../shell/pageLog";
import type { FormEnv } from "./EditFormState";

/** The page around a form: what it showed, what it logged. */
export function pageEnv() {
  const shown: [string, boolean][] = [];
  const toasts: string[] = [];
  const logs: PageLogEntry[] = [];
  const env: FormEnv = {
    log: new PageLog(async (entry) => {
      logs.push(entry);
      return null;
    }),
    isShown: () => true,
    showStatusMessage: (text, isError) => shown.push([text, isError]),
    showToast: (text) => toasts.push(text),
    blurFocus: vi.fn(),
  };
  return { env, shown, toasts, logs };
}
