/**
 * The page tests' hold on the journal boundary's question: asked through the main screen as an
 * export asks it, its answer kept for the test to read, and the main screen's going away played.
 */
import { z } from "zod";
import { parseIsoDateTime } from "kirv_common/dateTimeValue";
import { defineApi, procedure } from "../../src/rpc/index";
import type { MainScreenState } from "../../src/shell/index";
import { askBoundaryChoice, type BoundaryChoice } from "../../src/transfer/export/index";

export function boundaryTestApi(screen: MainScreenState) {
  let answer: BoundaryChoice | null = null;
  return defineApi({
    /** Asks the question for that moment; the answer is read with `test.boundaryChoice`. */
    "test.askBoundaryChoice": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ since: z.string().max(40) }).strict(),
      run: ({ since }) => {
        const moment = parseIsoDateTime(since);
        if (moment === null) return { asked: false };
        answer = null;
        void askBoundaryChoice(screen, moment).then((choice) => {
          answer = choice;
        });
        return { asked: true };
      },
    }),
    "test.boundaryChoice": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: () => ({ choice: answer }),
    }),
    /** The main screen goes away as far as its questions see: every open one ends as gone. */
    "test.closeQuestions": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => {
        screen.pages.closeAll();
        return { closed: true };
      },
    }),
  });
}
