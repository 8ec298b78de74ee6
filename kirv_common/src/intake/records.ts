/**
 * The records every intake entry, action and extension loader passes around: what an entry hands to
 * the intake gate (`PackageIntakeOffer` with its `IntakeMaterial` of `IntakeItem`s), what the gate
 * answers (`IntakeRoute`) and what an intake action reports (`IntakeOutcome`). They hold no behaviour
 * beyond the two copies of a material and the text form of an outcome.
 *
 * An item's picked document and opened file belong to the kernel; here they are type parameters, so
 * that the page's dialogs read the same records without the kernel's types.
 */

/** A value carried in a material's arguments or an item's extra map. */
export type IntakeValue = unknown;

/** The origin of files shared with or opened in the application; the default. */
export const SHARED_ORIGIN = "поделиться";
/** The origin of files loaded from the menu. */
export const MENU_ORIGIN = "меню";

/** `IntakeItem`: one received file. */
export class IntakeItem<Document = unknown, OpenFile = unknown> {
  /** 0 from every entry; an item without a path is keyed "stored:" + this id. */
  readonly storedFileId: number;
  /** The file name as the sender or the picker gave it. */
  readonly name: string;
  /** The effective MIME type. */
  readonly mimeType: string;
  /** Bytes, never negative. */
  readonly size: number;
  /** The content reference of a shared recording. */
  readonly uri: string | null;
  /** Empty for files; a shared recording carries "duration_ms", "recorded_at_ms" and maybe "call_start_ms". */
  readonly extra: ReadonlyMap<string, IntakeValue>;
  /** A local file readable by path: the document's own path, else the opened file's. */
  readonly path: string | null;
  /** The picked document, kept only when there is no path. */
  readonly document: Document | null;
  /** The opened file, when the document was opened before the gate. */
  readonly openFile: OpenFile | null;

  constructor(fields: {
    name: string;
    mimeType: string;
    size: number;
    storedFileId?: number;
    uri?: string | null;
    extra?: ReadonlyMap<string, IntakeValue>;
    path?: string | null;
    document?: Document | null;
    openFile?: OpenFile | null;
  }) {
    this.storedFileId = fields.storedFileId ?? 0;
    this.name = fields.name;
    this.mimeType = fields.mimeType;
    // A picker that knows no size says -1.
    this.size = fields.size > 0 ? fields.size : 0;
    this.uri = fields.uri ?? null;
    this.extra = fields.extra ?? new Map();
    this.path = fields.path ?? null;
    this.document = this.path === null ? (fields.document ?? null) : null;
    this.openFile = fields.openFile ?? null;
  }

  /** The key items are told apart by: the path, else "stored:" + the stored file's id. */
  get key(): string {
    return this.path ?? `stored:${this.storedFileId}`;
  }
}

/** `IntakeMaterial`: what is handed to an intake action. */
export class IntakeMaterial<Item extends IntakeItem = IntakeItem> {
  readonly files: readonly Item[];
  /** 0 from every entry; nothing puts untaken files into a cart. */
  readonly cart: number;
  /** The entry: "поделиться" for shared and opened files, "меню" for files loaded from the menu. */
  readonly origin: string;
  /** Empty from every entry. */
  readonly arguments: ReadonlyMap<string, IntakeValue>;
  /** The id of the implementation the person picked, or none. */
  readonly chosenHandler: string | null;

  constructor(fields: {
    files: readonly Item[];
    cart?: number;
    origin?: string;
    arguments?: ReadonlyMap<string, IntakeValue>;
    chosenHandler?: string | null;
  }) {
    this.files = [...fields.files];
    this.cart = fields.cart ?? 0;
    this.origin = fields.origin ?? SHARED_ORIGIN;
    this.arguments = fields.arguments ?? new Map();
    this.chosenHandler = fields.chosenHandler ?? null;
  }

  /** `IntakeMaterial.withFiles`: the given files, the same origin and chosen handler, cart 0, no arguments. */
  withFiles<Next extends IntakeItem>(files: readonly Next[]): IntakeMaterial<Next> {
    return new IntakeMaterial({ files, origin: this.origin, chosenHandler: this.chosenHandler });
  }

  /** `IntakeMaterial.withChosenHandler`: the same files and origin, cart 0, no arguments, the given handler. */
  withChosenHandler(handlerId: string): IntakeMaterial<Item> {
    return new IntakeMaterial({ files: this.files, origin: this.origin, chosenHandler: handlerId });
  }
}

/** `IntakeVerdict`, in this order. */
export const INTAKE_VERDICTS = ["notMine", "declined", "applied", "failed"] as const;
export type IntakeVerdict = (typeof INTAKE_VERDICTS)[number];

/** `IntakeOutcome`: what an intake action reports. */
export class IntakeOutcome {
  constructor(
    readonly verdict: IntakeVerdict,
    /** How many files the action took. */
    readonly taken = 0,
    /** Shown after the action, or the failure text. */
    readonly message: string | null = null,
    /** The person asked, inside the action, to take the material to another workspace. */
    readonly elsewhere = false,
  ) {}

  toString(): string {
    return `IntakeOutcome(${this.verdict}, taken: ${this.taken})`;
  }
}

/** The action does not handle this material. */
export const NOT_MINE_OUTCOME = new IntakeOutcome("notMine");
/** The person declined. */
export const DECLINED_OUTCOME = new IntakeOutcome("declined");

/** `PackageIntakeOffer`: what a caller puts before the gate. */
export interface PackageIntakeOffer<Item extends IntakeItem = IntakeItem> {
  /** The description lines of a transfer package; empty otherwise. */
  readonly lines?: readonly string[];
  /** The database GUID a transfer package names as its target, in key form. */
  readonly addressedDbGuid?: string | null;
  /** The material's caption ("Пакет переноса: " + file name, say). */
  readonly title?: string | null;
  readonly fileName?: string | null;
  readonly mimeType?: string | null;
  /** Absent for a web clip: the gate then only chooses the workspace. */
  readonly material?: IntakeMaterial<Item> | null;
  /** The only action that may take the material. */
  readonly fixedAction?: string | null;
  /** The package manifest's "source". */
  readonly source?: string | null;
  /** The package manifest's "sourceDbGuid". */
  readonly sourceDbGuid?: string | null;
  /** The extension that must be enabled in a workspace for it to take the material. */
  readonly counterpart?: string | null;
  /** The action offered first. */
  readonly preferredAction?: string | null;
  /** Action key → the workspace ids that alone may take the material by that action. */
  readonly pinnedOffers?: ReadonlyMap<string, readonly string[]>;
  /** Shown in the target chooser. */
  readonly note?: string | null;
  /** Run, and awaited, just before the gate switches the open workspace or creates a new one. */
  readonly beforeSwitch?: (() => Promise<void>) | null;
}

/** `IntakeRouteStatus`. */
export const INTAKE_ROUTE_STATUSES = ["here", "switched", "cancelled", "refused"] as const;
export type IntakeRouteStatus = (typeof INTAKE_ROUTE_STATUSES)[number];

/** `IntakeRoute`: the gate's answer. */
export interface IntakeRoute {
  readonly status: IntakeRouteStatus;
  /** The action key to run; absent unless here or switched. */
  readonly action?: string | null;
  /** The target workspace's name. */
  readonly workspaceName?: string | null;
  /** The remembered choice decided. */
  readonly byDefault?: boolean;
}

/** `needsLocalCopy`: the item has no path but a picked document, which must be copied before a loader reads it. */
export function needsLocalCopy(item: IntakeItem): boolean {
  return (item.path === null || item.path === "") && item.document !== null;
}
