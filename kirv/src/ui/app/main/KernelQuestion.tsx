/**
 * The kernel's question on this page: shown at once when it is this page's own or the kernel's; one
 * taken over from a page that has gone waits for this page's place and is shown only over the
 * screens it was asked over, else dropped with a word. The asking page tells the kernel those screens.
 */
import { useEffect, useRef } from "react";
import type { MainScreenView } from "kirv_kernel/shell/index";
import { useAppShell } from "../../shell/AppShellContext";
import { useKernel } from "../../shell/KernelProvider";
import { useObservable } from "../../shell/useObservable";
import { QuestionDialog } from "./QuestionDialog";
import { droppedQuestionText, questionPlaceOf, questionShowing } from "./questionPlace";

export function KernelQuestion({ kernel, isPlaceSettled }: { kernel: MainScreenView; isPlaceSettled: boolean }) {
  const shell = useAppShell();
  const { client } = useKernel();
  // The place is read again whenever the top route changes.
  useObservable(shell.tracker.topRoute);
  const { question, questionAskedOn } = kernel;
  const here = questionPlaceOf(shell.tracker.routeStack.filter((route) => shell.navigator.isPresent(route)).slice(1));
  const showing = question === null ? null : questionShowing(questionAskedOn, here, isPlaceSettled);
  const handled = useRef<string | null>(null);
  const questionId = question?.id ?? null;
  const title = question?.title ?? "";
  useEffect(() => {
    if (questionId === null || showing === "wait" || handled.current === questionId) return;
    handled.current = questionId;
    if (showing === "show") {
      shell.noteQuestionShown();
      // Only the asking page's word is kept; the kernel ignores it from any other page.
      if (questionAskedOn === null)
        void client.shell.noteQuestionPlace.mutate({ questionId, place: here }).catch(() => undefined);
      return;
    }
    void client.shell.dropQuestion
      .mutate({ questionId })
      .then((isDropped) => {
        if (isDropped) shell.notices.showNotice({ isShown: true }, droppedQuestionText(title));
      })
      .catch(() => undefined);
  }, [shell, client, questionId, title, showing, questionAskedOn, here]);
  if (question === null || showing !== "show") return null;
  return <QuestionDialog key={question.id} question={question} />;
}
