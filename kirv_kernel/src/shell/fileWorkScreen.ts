/** The main screen as file work sees it: whether it is shown, its long operations and the page's screens. */
import type { DocumentScreen, HandOutScreen } from "../files/index";
import { LongOperation, runWithLongOperation } from "./LongOperation";
import type { MainScreenState } from "./MainScreenState";
import { chooseShareOrDownloads } from "./shareOrDownloads";

export function documentScreenOf(screen: MainScreenState): DocumentScreen {
  return {
    get isShown() {
      return screen.isShown;
    },
    get isMounted() {
      return screen.isMounted;
    },
    runWithLongOperation: (title, handle) => runWithLongOperation(title, handle, screen.operations),
    openOperation: (title, delayMs) => {
      const operation = LongOperation.create(screen.operations, false, title, delayMs);
      return { reportProgress: (phase) => operation.reportProgress(phase), finish: () => operation.finish() };
    },
    openScreen: async (name, args) => {
      const outcome = await screen.openScreen(name, args);
      return outcome.kind === "closed" ? outcome.result : undefined;
    },
  };
}

/** The main screen as the hand-out of files sees it: long operations, the status line and "Куда сохранить?". */
export function handOutScreenOf(screen: MainScreenState): HandOutScreen {
  return {
    get isShown() {
      return screen.isShown;
    },
    runWithLongOperation: (title, handle) => runWithLongOperation(title, handle, screen.operations),
    showStatus: (text) => screen.showStatus(text),
    chooseShareOrDownloads: (message, shareFirst) => chooseShareOrDownloads(screen, message, shareFirst),
  };
}
