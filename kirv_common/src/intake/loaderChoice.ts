/**
 * "Какой загрузчик?": the loaders of one intake action offered to the person when their probes
 * disagree or none recognised the file. The kernel ranks the choices and opens the dialog by name;
 * the page draws the rows from the same words and answers a handler's id, the not-listed marker, or
 * nothing.
 */

/** The screen's name. */
export const LOADER_CHOICE_SCREEN = "intake.loaderChoice";

/** The answer of the snapshot row: code 0, then "not-listed". */
export const NOT_LISTED_ANSWER = "\u0000not-listed";

/** `IntakeConfidence`, weakest first. */
export type IntakeConfidence = "no" | "likely" | "certain";

/** `IntakeChoice`: one loader offered to the person. */
export interface IntakeChoice {
  readonly handlerId: string;
  readonly title: string;
  readonly confidence: IntakeConfidence;
  /** Only ever set for `no`: the file looks like the loader's document in a changed form. */
  readonly formChanged: boolean;
}

/** `choiceRank`: 3 certain, 2 likely, 1 a changed form, else 0. */
export function choiceRank(choice: IntakeChoice): number {
  if (choice.confidence === "certain") return 3;
  if (choice.confidence === "likely") return 2;
  return choice.formChanged ? 1 : 0;
}

/** `compareChoices`: the higher rank first; with a stable sort equal ranks keep the order they came in. */
export function compareChoices(a: IntakeChoice, b: IntakeChoice): number {
  return choiceRank(b) - choiceRank(a);
}

/** What the dialog is opened with. */
export interface LoaderChoiceArgs {
  readonly actionTitle: string;
  readonly choices: readonly IntakeChoice[];
  /** The snapshot row's title; none without one. */
  readonly snapshotCaption: string | null;
}

export const LOADER_CHOICE_TITLE = "Какой загрузчик?";
export const SNAPSHOT_ROW_TEXT = "отложить обезличенный снимок для разработчика — по нему пишется новый загрузчик";

/** The line above the rows: the loaders disagree, or none of them recognised the file. */
export function loaderChoiceFirstLine(actionTitle: string, choices: readonly IntakeChoice[]): string {
  return choices.some((c) => choiceRank(c) > 0)
    ? `${actionTitle}: загрузчики не договорились, чей это файл. Выберите сами.`
    : `${actionTitle}: ни один загрузчик не узнал этот файл. Если знаете, чей он, выберите загрузчик — он попробует разобрать. Сохранить можно будет, только если разбор сойдётся с итогами документа.`;
}

/** The words under a row's title. */
export function choiceWords(choice: IntakeChoice): string {
  switch (choiceRank(choice)) {
    case 3:
      return "уверен, что это его файл";
    case 2:
      return "похоже на его файл";
    case 1:
      return "похоже, вид документа изменился";
    default:
      return "не узнал файл";
  }
}

/** Which icon leads a row. */
export type ChoiceIcon = "certain" | "likely" | "formChanged" | "unknown";

export function choiceIcon(choice: IntakeChoice): ChoiceIcon {
  const icons: readonly ChoiceIcon[] = ["unknown", "formChanged", "likely", "certain"];
  return icons[choiceRank(choice)] ?? "unknown";
}

/**
 * The dialog's answer as the asker takes it: an id among the choices, the marker when the snapshot
 * row was offered, else none.
 */
export function loaderChoiceAnswerOf(answer: unknown, args: LoaderChoiceArgs): string | null {
  if (typeof answer !== "string") return null;
  if (answer === NOT_LISTED_ANSWER) return args.snapshotCaption === null ? null : answer;
  return args.choices.some((c) => c.handlerId === answer) ? answer : null;
}

const CONFIDENCES: readonly IntakeConfidence[] = ["no", "likely", "certain"];

/** The dialog's arguments as the kernel sent them; anything malformed is left out. */
export function loaderChoiceArgsOf(args: unknown): LoaderChoiceArgs {
  const object = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
  const list = Array.isArray(object.choices) ? (object.choices as unknown[]) : [];
  const choices = list.flatMap((item): IntakeChoice[] => {
    if (typeof item !== "object" || item === null) return [];
    const c = item as Record<string, unknown>;
    if (typeof c.handlerId !== "string" || typeof c.title !== "string") return [];
    const confidence = CONFIDENCES.find((k) => k === c.confidence) ?? "no";
    return [{ handlerId: c.handlerId, title: c.title, confidence, formChanged: c.formChanged === true }];
  });
  return {
    actionTitle: typeof object.actionTitle === "string" ? object.actionTitle : "",
    choices,
    snapshotCaption: typeof object.snapshotCaption === "string" ? object.snapshotCaption : null,
  };
}
