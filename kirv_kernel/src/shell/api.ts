import { z } from "zod";
import type { EventBus, KirvEvent } from "../events";
import { defineApi, procedure, subscription } from "../rpc/index";
import type { MainScreenState } from "./MainScreenState";
import type { MainScreenView, ShellNotice } from "./types";

/** What the main screen's page receives: the whole screen first and after every change, and passing notices. */
export type MainScreenUpdate = { kind: "screen"; view: MainScreenView } | { kind: "notice"; notice: ShellNotice };

function updateOf(event: KirvEvent): MainScreenUpdate | null {
  if (event.name === "shell.screen") return { kind: "screen", view: event.data };
  if (event.name === "shell.notice") return { kind: "notice", notice: event.data };
  return null;
}

/** The page's procedures of the main screen: following it (the page counts as showing it meanwhile) and answering its questions. */
export function shellApi(screen: MainScreenState, events: EventBus) {
  return defineApi({
    "shell.watchMainScreen": subscription({
      input: z.void(),
      run: async function* (_input, ctx): AsyncGenerator<MainScreenUpdate, void, undefined> {
        const stream = events.stream(["shell.screen", "shell.notice"], ctx.signal);
        const disconnect = screen.pages.connectPage();
        try {
          yield { kind: "screen", view: screen.view() };
          for await (const event of stream) {
            const update = updateOf(event);
            if (update !== null) yield update;
          }
        } finally {
          disconnect();
        }
      },
    }),
    /** The person's choice in the open question; false when that question is no longer open or the choice is not its own. */
    "shell.answerQuestion": procedure({
      kind: "mutation",
      input: z.object({ questionId: z.string().max(40), choice: z.string().max(40) }),
      run: ({ questionId, choice }) => screen.pages.answer(questionId, choice),
    }),
  });
}
