import Alert from "@mui/material/Alert";
import { useEffect, useState, type ReactNode } from "react";
import { showMomentsIn } from "kirv_common/shownTimeZone";
import type { StartInfo } from "kirv_kernel/startup/api";
import { installWindowErrorReporting, UiErrorBoundary, type UiErrorSink } from "../diagnostics/uiCrashReporting";
import { lookupAppLocalizations, resolveAppLanguage } from "../i18n/appLocalizations";
import { failureText } from "../rpc/kernelClient";
import { useKernel } from "../shell/KernelProvider";
import { settleSessionDraftOwner } from "../shell/places/draftOwner";
import { StartFailurePage } from "../shell/StartFailurePage";

type Answer = { kind: "loading" } | { kind: "ok"; info: StartInfo } | { kind: "failed"; text: string };

/** The text shown in place of a part of the page that failed to draw. */
const RENDER_FAILED = "Часть страницы не отрисовалась; ошибка записана в журнал работы.";

/**
 * Asks the kernel how the start went: shows the start-failure page when the data folder could not be
 * used, else the application in its language, with its errors reported to the kernel.
 */
export function StartGate({ children }: { children: (info: Extract<StartInfo, { kind: "app" }>) => ReactNode }) {
  const { client } = useKernel();
  const [answer, setAnswer] = useState<Answer>({ kind: "loading" });
  useEffect(() => {
    let isCurrent = true;
    // No screen reads a draft before a copied tab has dropped the drafts it was handed.
    Promise.all([client.app.startInfo.query(), settleSessionDraftOwner()])
      .then(([info]) => {
        // Before any screen draws a moment: they all tell it by the kernel's clock.
        if (info.kind === "app") showMomentsIn(info.timeZone);
        if (isCurrent) setAnswer({ kind: "ok", info });
      })
      .catch((error: unknown) => isCurrent && setAnswer({ kind: "failed", text: failureText(error) }));
    return () => {
      isCurrent = false;
    };
  }, [client]);
  const info = answer.kind === "ok" ? answer.info : null;
  const sink: UiErrorSink = (details) => void client.app.reportUiError.mutate(details).catch(() => undefined);
  useEffect(() => {
    if (info?.kind !== "app") return;
    document.title = lookupAppLocalizations(resolveAppLanguage(info.languageCode)).appTitle;
    return installWindowErrorReporting(sink);
  }, [info, client]);

  if (answer.kind === "failed") return <Alert severity="error">{answer.text}</Alert>;
  if (!info) return null;
  if (info.kind === "failure")
    return (
      <StartFailurePage
        problem={info.problem}
        title={info.title}
        onClose={() => void client.app.exit.mutate().finally(() => window.close())}
      />
    );
  return (
    <UiErrorBoundary sink={sink} fallback={<Alert severity="error">{RENDER_FAILED}</Alert>}>
      {children(info)}
    </UiErrorBoundary>
  );
}
