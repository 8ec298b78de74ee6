import type { LoadProgressView } from "kirv_common/deviceLoads";
import { SETUP_WIZARD_SCREEN } from "kirv_common/shellScreens";
import { z } from "zod";
import type { EventBus, KirvEvent } from "../events";
import { defineApi, procedure, subscription, type PageConnection } from "../rpc/index";
import type { MainScreenState } from "./MainScreenState";
import { logNavigation, NAV_ACTIONS } from "./navigationLog";
import { STATUS_TEXT_MAX_CHARS } from "./StatusLine";
import type {
  IntakeProgressView,
  LongOperationView,
  MainScreenPageHook,
  MainScreenView,
  ScreenRequest,
  SectionsView,
  ShellNotice,
} from "../events/shellViews";

/**
 * What the main screen's page receives: the whole screen first and after every change, passing
 * notices, the screens the kernel asks it to open, the hooks whose work is on the page and the
 * intake's progress dialog.
 */
export type MainScreenUpdate =
  | { kind: "screen"; view: MainScreenView }
  | { kind: "placeSettled"; after: "start" | "workspaceChange" }
  | { kind: "notice"; notice: ShellNotice }
  | { kind: "openScreen"; request: ScreenRequest }
  | { kind: "sections"; view: SectionsView }
  | { kind: "hook"; hook: MainScreenPageHook }
  | { kind: "intakeProgress"; view: IntakeProgressView | null }
  | { kind: "progress"; operations: LongOperationView[] }
  | { kind: "loadProgress"; dialogs: LoadProgressView[] };

/** One page's feed: its number among the screens' pages, its own view of the screen, and the progress meant for it. */
interface FeedPage {
  readonly page: number;
  view(screen: MainScreenView): MainScreenView;
  progress(): LongOperationView[];
  loadProgress(): LoadProgressView[];
}

function updateOf(event: KirvEvent, feed: FeedPage): MainScreenUpdate | null {
  const { page } = feed;
  if (event.name === "shell.screen") return { kind: "screen", view: feed.view(event.data) };
  if (event.name === "shell.placeSettled") {
    if (event.data.page === null) return { kind: "placeSettled", after: "workspaceChange" };
    return event.data.page === page ? { kind: "placeSettled", after: "start" } : null;
  }
  if (event.name === "shell.notice") return { kind: "notice", notice: event.data };
  if (event.name === "shell.sections") return { kind: "sections", view: event.data };
  if (event.name === "shell.openScreen" && event.data.page === page)
    return { kind: "openScreen", request: event.data.request };
  if (event.name === "shell.pageHook") return { kind: "hook", hook: event.data };
  if (event.name === "shell.intakeProgress") return { kind: "intakeProgress", view: event.data.view };
  // Each page shows the progress of its own calls' work and of the kernel's.
  if (event.name === "shell.progress") return { kind: "progress", operations: feed.progress() };
  if (event.name === "shell.loadProgress") return { kind: "loadProgress", dialogs: feed.loadProgress() };
  return null;
}

/** The open load dialogs as the page reads them, and their «Прекратить». */
export interface LoadProgressDialogsView {
  /** `isShown` says whose page's dialogs a page shows. */
  views(isShown?: (asker: PageConnection | null) => boolean): LoadProgressView[];
  requestCancel(id: number): boolean;
}

const NO_LOAD_DIALOGS: LoadProgressDialogsView = { views: () => [], requestCancel: () => false };

const statusText = z.string().max(STATUS_TEXT_MAX_CHARS);
const statusSource = z.string().min(1).max(300);
const routeName = z.string().min(1).max(200);
const sectionKey = z.string().min(1).max(200);

/**
 * The page's procedures of the main screen: following it (the page counts as showing it meanwhile),
 * its questions, screens, status line and navigation. `placePage` applies the workspace's snapshot
 * to a page that connects once the start has placed the first one (a reload, a second tab).
 */
export function shellApi(
  screen: MainScreenState,
  events: EventBus,
  intake: { view(): IntakeProgressView | null } = { view: () => null },
  loadProgress: LoadProgressDialogsView = NO_LOAD_DIALOGS,
  placePage: () => Promise<void> = async () => undefined,
) {
  return defineApi({
    "shell.watchMainScreen": subscription({
      input: z.void(),
      run: async function* (_input, ctx): AsyncGenerator<MainScreenUpdate, void, undefined> {
        const stream = events.stream(
          [
            "shell.screen",
            "shell.placeSettled",
            "shell.notice",
            "shell.openScreen",
            "shell.sections",
            "shell.pageHook",
            "shell.intakeProgress",
            "shell.progress",
            "shell.loadProgress",
          ],
          ctx.signal,
        );
        const connection = ctx.connection ?? null;
        // The run's first page is the start's to place (it applies, skips or leaves out the snapshot as
        // the start decides); a later one (a reload, a second tab) gets the snapshot of its own.
        const isPlacedByStart = !screen.isStartPlaced || !screen.pages.hasHadPage;
        const disconnect = screen.pages.connectPage(connection);
        const screens = screen.screens.connectPage(connection);
        const isShown = (asker: PageConnection | null) => screen.pages.isShownTo(asker, connection);
        const feed: FeedPage = {
          page: screens.page,
          // Each page shows the question meant for it, the one asked by its own call or by nobody's,
          // and whether the setup wizard is open on another page.
          view: (view) => {
            const setupPage = screen.screens.pageOf(SETUP_WIZARD_SCREEN);
            const isSetupElsewhere = setupPage !== null && setupPage !== screens.page;
            return {
              ...view,
              question: screen.pages.currentFor(connection),
              questionAskedOn: screen.pages.askedOnFor(connection),
              isSetupElsewhere,
              setupElsewhere: isSetupElsewhere ? screen.setupFollowView() : null,
            };
          },
          progress: () => screen.progressView(isShown),
          loadProgress: () => loadProgress.views(isShown),
        };
        void screen.placePage(screens.page, isPlacedByStart ? null : placePage, connection, ctx.signal);
        try {
          yield { kind: "screen", view: feed.view(screen.view()) };
          yield { kind: "sections", view: screen.sectionsView() };
          const progress = intake.view();
          if (progress !== null) yield { kind: "intakeProgress", view: progress };
          const operations = feed.progress();
          if (operations.length > 0) yield { kind: "progress", operations };
          const dialogs = feed.loadProgress();
          if (dialogs.length > 0) yield { kind: "loadProgress", dialogs };
          for await (const event of stream) {
            const update = updateOf(event, feed);
            if (update !== null) yield update;
          }
        } finally {
          screens.disconnect();
          disconnect();
          // What this page's calls opened now shows on the pages that stay.
          screen.publishProgress();
          events.emit("shell.loadProgress", { dialogs: loadProgress.views() });
        }
      },
    }),
    /** The person's choice in the open question; false when that question is no longer open or the choice is not its own. */
    "shell.answerQuestion": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ questionId: z.string().max(40), choice: z.string().max(40) }),
      run: ({ questionId, choice }) => screen.pages.answer(questionId, choice),
    }),
    /** The asking page shows its question over these screens (its own words for them). */
    "shell.noteQuestionPlace": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ questionId: z.string().max(40), place: z.string().max(2_000) }).strict(),
      run: ({ questionId, place }, ctx) => screen.pages.notePlace(questionId, place, ctx.connection ?? null),
    }),
    /** A question taken over from a page that has gone, dropped because this page stands elsewhere; false when it cannot be. */
    "shell.dropQuestion": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ questionId: z.string().max(40) }).strict(),
      run: ({ questionId }, ctx) => screen.pages.drop(questionId, ctx.connection ?? null),
    }),
    /** "Прекратить" of a long operation's dialog; false when it is not running or offers no cancel. */
    "shell.requestCancel": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ operation: z.int().positive() }).strict(),
      run: ({ operation }) => screen.operations.requestCancel(operation),
    }),
    /** "Прекратить" of a load's progress dialog; false when it is not open or offers no stop. */
    "shell.requestLoadCancel": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ dialog: z.int().positive() }).strict(),
      run: ({ dialog }) => loadProgress.requestCancel(dialog),
    }),
    /** The status line's action chosen; false when the text that offered it has gone. */
    "shell.runStatusAction": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ id: z.string().max(40) }).strict(),
      run: ({ id }) => screen.runStatusAction(id),
    }),
    /** A notice's button pressed; false when that notice has gone. */
    "shell.runNoticeAction": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ id: z.string().max(40) }).strict(),
      run: ({ id }) => screen.runNoticeAction(id),
    }),
    /** The result of a screen opened by name, when its route closed; false when that request is no longer open. */
    "shell.answerScreen": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ requestId: z.string().max(40), result: z.json() }),
      run: ({ requestId, result }) => screen.screens.answer(requestId, result),
    }),
    /** Loads the configuration again and applies it (the new sections follow on the feed); false when none loaded. */
    "shell.reloadConfig": procedure({
      kind: "mutation",
      writes: "none",
      input: z.void(),
      run: () => screen.reloadConfig(),
    }),
    /** Marks a section hidden or shown in the user layer; false when nothing was written (also for a key the sections do not hold). */
    "shell.setSectionHidden": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ section: sectionKey, hidden: z.boolean() }).strict(),
      run: ({ section, hidden }) => screen.setSectionHidden(section, hidden),
    }),
    /** One move of the page's root navigator. */
    "shell.reportNavigation": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ action: z.enum(NAV_ACTIONS), to: routeName, from: routeName }),
      run: ({ action, to, from }) => logNavigation(action, to, from),
    }),
    /** The person began other work on the page over the status text seen there: a finished one gives way. */
    "shell.statusGivesWay": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ seen: statusText, version: z.number().int().nonnegative() }).strict(),
      run: ({ seen, version }) => screen.status.giveWay(seen, version),
    }),
    /** A text the page shows in passing: into the status line and its history. */
    "shell.pushStatusLine": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ text: statusText, isError: z.boolean() }),
      run: ({ text, isError }) => screen.status.pushStatusLine(text, isError),
    }),
    /** As `shell.pushStatusLine`, with the log entry of a status report; a source may withdraw it later. */
    "shell.reportStatus": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ text: statusText, isError: z.boolean(), source: statusSource.optional() }),
      run: ({ text, isError, source }) => screen.status.reportStatus(text, isError, source ?? null),
    }),
    /** Clears the status line when its text was shown for that source and nothing replaced it since. */
    "shell.withdrawStatusLine": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ source: statusSource }),
      run: ({ source }) => screen.status.withdraw(source),
    }),
    /** The main screen's reporting hook, as the page calls it. */
    "shell.showStatus": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ text: statusText }),
      run: ({ text }) => screen.showStatus(text),
    }),
  });
}
