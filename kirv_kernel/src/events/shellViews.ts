/** The main screen's views the events carry, and what its kernel half asks and answers: the status line, the questions asked on the page, the screen's state. */
import type { Temporal } from "temporal-polyfill";
import type { JsonValue } from "kirv_common";

/** One entry of the status history. */
export interface StatusEntry {
  /** Local date and time when the entry was made. */
  time: Temporal.PlainDateTime;
  /** As reported, untrimmed. */
  text: string;
  isError: boolean;
}

/** A status entry as the page receives it: the time as ISO text without offset. */
export interface StatusEntryView {
  time: string;
  text: string;
  isError: boolean;
}

/** One button of a question. */
export interface QuestionChoice {
  id: string;
  label: string;
  /**
   * "warning": a choice that destroys something, in the warning colour; "error": one that replaces
   * data for good, in the error colour; "emphasised": the one to prefer.
   */
  tone?: "warning" | "error" | "emphasised";
  /** The answer Escape gives: the choice that leaves things as they are. A question of one choice needs none. */
  isCancel?: boolean;
}

/** A modal question on the main screen: answered by one of its choices. */
export interface ShellQuestion {
  id: string;
  title: string;
  /**
   * Paragraphs of the body, top to bottom; a paragraph marked minor is set smaller, a warning in the
   * warning colour, a heading in bold with a gap above it.
   */
  body: { text: string; isMinor: boolean; tone?: "warning"; isHeading?: boolean }[];
  choices: QuestionChoice[];
  /** The choice that Escape or a tap outside gives; without it only the buttons answer. */
  dismissChoice?: string;
}

/** What the page asked was answered with, or that the main screen has gone before an answer came. */
export type QuestionOutcome = { kind: "answered"; choice: string } | { kind: "gone" };

/** The database connection phase, as the page shows it. */
export type ScreenDbPhase = "starting" | "noConfig" | "connecting" | "ready" | "failed" | "changing";

/** The first-run setup wizard open on another page, as the pages that follow it show it. */
export interface SetupFollowView {
  /** The open step, from 0. */
  step: number;
  /** The workspace's and this device's names as typed there. */
  name: string;
  deviceName: string;
}

/** The whole main screen as the page draws it; pushed again after every change. */
export interface MainScreenView {
  versionLabel: string | null;
  phase: ScreenDbPhase;
  hasConfig: boolean;
  statusText: string;
  /** Which showing of the status line this is; raised by every change of it. */
  statusVersion: number;
  /** What the status text offers to do about itself: a button beside it; none for most texts. */
  statusAction: { id: string; label: string } | null;
  /** Newest first, at most 10. */
  history: StatusEntryView[];
  question: ShellQuestion | null;
  /**
   * For a question taken over from a page that has gone (a reload, a closed tab): the screens it was
   * shown over there, as that page wrote them; the page shows it only over the same. Null otherwise.
   */
  questionAskedOn: string | null;
  /** The first-run setup wizard is open on another page than the one this view goes to. */
  isSetupElsewhere: boolean;
  /** What that wizard holds as typed there, for this page to show; none on the wizard's own page. */
  setupElsewhere: SetupFollowView | null;
  isAppStarted: boolean;
  isExtensionsStarted: boolean;
  /** The open workspace's name; null before one opened. */
  workspaceName: string | null;
  /** A database session is attached. */
  hasDbSession: boolean;
  /** Why the database is not open, for the person; read while the phase is failed. */
  dbUnavailableText: string;
  /** Why no database file can be loaded here (a base on a server); null when one can. */
  dbFileLoadRefusal: string | null;
  /** Moves on when a database change makes the screen forget its selected record. */
  selectionEpoch: number;
  /** Moves on when the table pane must load again after a database change. */
  reloadCounter: number;
}

/** A passing notice: the banner (not an error) or the red error bar. */
export interface ShellNotice {
  text: string;
  isError: boolean;
  /** How long the page shows it. */
  durationMs: number;
  /** A button on the notice; the page answers it by its id (`shell.runNoticeAction`). */
  action?: { id: string; label: string };
}

export type { ScreenRequest } from "kirv_common/screens";

/**
 * How a screen opened by name ended: closed with the route's result (null when it gave none, also
 * when the page knows no screen of that name), or gone with the page that showed it.
 */
export type ScreenOutcome = { kind: "closed"; result: JsonValue } | { kind: "gone" };

/**
 * One configured section as the page sees it: what the tree, the breadcrumb and the screens over a
 * section read, with flags in place of its statements (the page never receives SQL, filter
 * conditions or the database block).
 */
export interface SectionView {
  key: string;
  /** The enclosing section's key; null at the top level. */
  parentKey: string | null;
  title: string;
  icon: string | null;
  /** The section's own "hidden" mark. */
  isOwnHidden: boolean;
  /** Hidden by its own mark or by an ancestor's. */
  hidden: boolean;
  /** The object type of its records: its own, else the one the database's object map gives its key. */
  objectTypeId: number | null;
  editForm: string | null;
  rowActions: string | null;
  detailTitleFallback: string | null;
  /** The row actions the section's `detailHeader` switches on. */
  detailHeader: { syncFlag: boolean; convertAction: boolean };
  hasInsert: boolean;
  hasUpdate: boolean;
  hasMerge: boolean;
  /** Its statement takes a sort (holds ":ORDER"). */
  isSortable: boolean;
  /** Its records can be moved to the trash: its delete block names a procedure. */
  hasDeleteProcedure: boolean;
  /** It names the SQL expression of its record id (the slot "id"). */
  hasIdSlot: boolean;
  /** Its records may be put into a cart (their kind allows it). */
  allowsCart: boolean;
  /** The object type its records are tagged under: set only when its card has a "tags" block. */
  tagObjectTypeId: number | null;
  /** Its table shows actual records only (`hide_joined`): records in the trash have a trash view of it. */
  hidesJoined: boolean;
}

/** The sections of the configuration in use, depth first, a parent before its children. */
export interface SectionsView {
  sections: SectionView[];
  /** The configuration was installed with a reload of what the main screen shows. */
  rebuild: boolean;
}

/** The progress dialog of a running intake, as the page draws it. */
export interface IntakeProgressView {
  title: string;
  phase: string;
  done: number;
  total: number;
  /** The intake may be stopped: the dialog offers its cancel. */
  isCancellable: boolean;
  /** The person asked it to stop. */
  isCancelling: boolean;
}

/**
 * The progress map of a long operation: every key optional, a missing number reads as 0 and a
 * missing text as empty.
 */
export interface OperationProgress {
  /** The current step. */
  phase?: string;
  /** The main counter. */
  done?: number;
  total?: number;
  /** The main counter's unit ("МБ", "шт."); empty means steps. */
  unit?: string;
  /** A second line of text. */
  detail?: string;
  /** An item counter: the dialog's lower bar, preferred by the notification. */
  itemsDone?: number;
  itemsTotal?: number;
  /** Whole seconds of running time; only in what the dialog is given. */
  elapsed?: number;
}

/** A long operation as the page draws it: its barrier, or once its delay is over its progress dialog. */
export interface LongOperationView {
  id: number;
  title: string;
  /** The dialog offers "Прекратить". */
  isCancellable: boolean;
  /** "barrier": the page is covered and nothing shows; "dialog": the progress dialog is up. */
  stage: "barrier" | "dialog";
  /** What the dialog shows, its running time in "elapsed"; empty while the barrier stands. */
  progress: OperationProgress;
  /** The person asked it to stop. */
  isCancelling: boolean;
}

/** A main screen hook whose work is on the page: what the page's main screen is asked to do. */
export type MainScreenPageHook =
  /** Accepted files were processed: the table reloads and the queues are recounted. */
  | { kind: "refreshAfterIntake" }
  /**
   * `MainScreenState.refresh`: a load wrote records; the screen is built again and its badges
   * recounted. With sections, only while the selected section is one of them.
   */
  | { kind: "refreshMainScreen"; sections?: readonly string[] }
  /** `openCartScreen`: the active cart's screen opens on the main screen. */
  | { kind: "openCartScreen" }
  /** The record's card opens over the main screen, in that section. */
  | { kind: "openRecordCard"; section: string; id: number }
  /** A text of an extension, shown by the link host as a notice. */
  | { kind: "linkHostNotice"; text: string }
  /** The section filtered by one tag (a card's tag block asked for it). */
  | { kind: "showSectionWithTag"; section: string; tag: { guid: string; title: string } }
  /** The workspace changes: nothing the main screen showed of the old one stays. */
  | { kind: "workspaceReset" };

/** Both flags, as the page follows them. */
export interface InterfaceOptionsView {
  advancedMenu: boolean;
  resumeAfterStart: boolean;
}
