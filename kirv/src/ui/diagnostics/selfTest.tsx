/**
 * The diagnostic self-test as the about window starts it: the notice while it runs, the verdict in
 * the status line, and the dialog with the summary, from which the run's package can be sent.
 */
import { errorText } from "kirv_common/errorText";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { OfferedReport, SelfTestAnswer } from "kirv_kernel/startup/index";
import { useState } from "react";
import { startOfferedDownload, type OfferedDownloadStatus } from "../common/downloadFile";
import { withPersonText, type KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import { ScrollingDialogBody } from "../shell/ScrollingDialogBody";
import { NOTICE_SNACK_BAR_MS } from "../shell/status/PageNotices";
import { useScreenLife } from "../shell/useScreenLife";
import type { MenuOperations } from "../shell/menu/menuOperations";

export const SELF_TEST_TEXTS = {
  running: "Идёт самопроверка диагностики...",
  doneOk: "Самопроверка диагностики завершена: всё в порядке.",
  doneWithRemarks: "Самопроверка диагностики завершена: есть замечания.",
  title: (allOk: boolean) => `Самопроверка: ${allOk ? "всё в порядке" : "есть замечания"}`,
  send: "Отправить",
  close: "Закрыть",
} as const;

/** The summary's width in the dialog. */
const SUMMARY_WIDTH = 600;

/** What the self-test asks of the kernel. */
export interface SelfTestCalls {
  runSelfTest(): Promise<SelfTestAnswer>;
  /** A run's package, offered for one download. */
  offerPackage(id: string): Promise<OfferedReport>;
  /** How handing the package over went. */
  reportShared(status: OfferedDownloadStatus): Promise<void>;
}

export function selfTestCallsOf(client: KernelClient): SelfTestCalls {
  return {
    runSelfTest: () => withPersonText(client.diag.runSelfTest.mutate()),
    offerPackage: (id) => withPersonText(client.diag.offerSelfTestPackage.mutate({ id })),
    reportShared: (status) => withPersonText(client.diag.reportShared.mutate({ status })),
  };
}

/** Sends the package: the browser downloads it; how that went is noted by the kernel. */
async function sendPackage(shell: AppShell, calls: SelfTestCalls, id: string, isShown: () => boolean) {
  try {
    const offer = await calls.offerPackage(id);
    await calls.reportShared(startOfferedDownload(offer.id));
  } catch (error) {
    if (isShown()) shell.notices.showStatusMessage(errorText(error), true, { isShown: true });
  }
}

export function SelfTestResultDialog({ answer, calls }: { answer: SelfTestAnswer; calls: SelfTestCalls }) {
  const shell = useAppShell();
  const life = useScreenLife();
  const close = useCloseRoute();
  const [isSending, setIsSending] = useState(false);
  const pkg = answer.package;
  const send = async () => {
    if (pkg === null) return;
    setIsSending(true);
    await sendPackage(shell, calls, pkg.id, () => life.isShown);
    if (life.isShown) setIsSending(false);
  };
  return (
    <RouteDialog aria-labelledby="self-test-title" maxWidth={false} scroll="paper">
      <DialogTitle id="self-test-title">{SELF_TEST_TEXTS.title(answer.allOk)}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", maxHeight: "70vh" }}>
        <ScrollingDialogBody>
          <Box
            component="pre"
            aria-label="Итог самопроверки"
            sx={{
              width: SUMMARY_WIDTH,
              maxWidth: "100%",
              m: 0,
              whiteSpace: "pre-wrap",
              wordBreak: "break-word",
              userSelect: "text",
              fontFamily: "monospace",
              fontSize: "0.8125rem",
              lineHeight: 1.5,
            }}
          >
            {answer.summary}
          </Box>
        </ScrollingDialogBody>
      </DialogContent>
      <DialogActions>
        {pkg !== null && (
          <Button onClick={() => void send()} disabled={isSending}>
            {SELF_TEST_TEXTS.send}
          </Button>
        )}
        <Button onClick={() => close()}>{SELF_TEST_TEXTS.close}</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * `startManualSelfTest`: while the main screen is shown, notes the person's action, shows the notice,
 * runs the self-test on the attached base, then gives the verdict in the status line and opens the
 * result. A run that could not end opens nothing; its text goes to the status line.
 */
export async function startManualSelfTest(shell: AppShell, calls: SelfTestCalls): Promise<void> {
  const main = shell.mainScreen;
  if (!main.isMounted) return;
  shell.log.logUserAction("diag.selftest.manual", {}, "Запуск самопроверки из «О программе»");
  const notice = shell.snackBars.showSnackBar({ content: SELF_TEST_TEXTS.running, durationMs: NOTICE_SNACK_BAR_MS });
  let answer: SelfTestAnswer;
  try {
    answer = await calls.runSelfTest();
  } catch (error) {
    shell.snackBars.close(notice);
    main.showStatus(errorText(error), { error });
    return;
  }
  if (!main.isMounted) return;
  shell.snackBars.close(notice);
  main.showStatus(answer.allOk ? SELF_TEST_TEXTS.doneOk : SELF_TEST_TEXTS.doneWithRemarks);
  await shell.navigator.push({
    name: "selfTest.result",
    kind: "dialog",
    render: () => <SelfTestResultDialog answer={answer} calls={calls} />,
  });
}

/** The about window's five taps run the self-test. */
export function installSelfTest(shell: AppShell, client: KernelClient): Pick<MenuOperations, "startManualSelfTest"> {
  const calls = selfTestCallsOf(client);
  return { startManualSelfTest: () => startManualSelfTest(shell, calls) };
}
