/**
 * "Куда принять пакет переноса?": where a transfer package loaded from the menu is accepted. The
 * kernel opens it by name; its texts and its buttons, in their order and kinds, are worked out here
 * so that the page draws them as they are.
 */

export const TRANSFER_TARGET_SCREEN = "intake.transferTarget";

/** `_TransferTarget`: the open workspace, another one, or a new one. */
export type TransferTarget = "here" | "other" | "newSpace";

export interface TransferTargetArgs {
  /** Another listed workspace can take the package. */
  readonly canPickOther: boolean;
  readonly fileName: string;
  /** The package was exported from the open workspace. */
  readonly fromHere: boolean;
  /** None while no workspace is open. */
  readonly openName: string | null;
  readonly summaryLines: readonly string[];
  /** The package names the open workspace's base as its target. */
  readonly builtForHere: boolean;
  /** The listed workspace the package names as its target, when it names one. */
  readonly addressedName: string | null;
}

export const TRANSFER_TARGET_TITLE = "Куда принять пакет переноса?";

const openNameOf = (args: TransferTargetArgs) => args.openName ?? "открытое";

/** The line about the workspace the package was built for; none when it names none. */
export function transferAddressedLine(args: TransferTargetArgs): string | null {
  if (args.builtForHere) return "Пакет собран для этого пространства.";
  return args.addressedName === null ? null : `Пакет собран для пространства «${args.addressedName}».`;
}

export function transferTargetText(args: TransferTargetArgs): string {
  const open = openNameOf(args);
  return args.fromHere
    ? `Этот пакет выгружен из «${open}». Принять его туда же почти всегда ошибка: база получит назад свои же записи. Обычно такой пакет принимают в другом пространстве или новым.`
    : `Записи пакета можно принять в открытое пространство «${open}», в другое или завести для них новое.`;
}

/** One button: its label, what it answers (none for the cancel) and whether it is the filled one. */
export interface TransferTargetButton {
  readonly label: string;
  readonly answer: TransferTarget | null;
  readonly filled: boolean;
}

/** The buttons in their order. */
export function transferTargetButtons(args: TransferTargetArgs): TransferTargetButton[] {
  const open = openNameOf(args);
  const addressedOffered = args.addressedName !== null && !args.builtForHere && args.canPickOther;
  const buttons: TransferTargetButton[] = [{ label: "Отмена", answer: null, filled: false }];
  if (args.canPickOther && !addressedOffered)
    buttons.push({ label: "Другое пространство…", answer: "other", filled: false });
  buttons.push({ label: "Новое пространство…", answer: "newSpace", filled: false });
  buttons.push(
    args.fromHere
      ? { label: `Всё равно в «${open}»`, answer: "here", filled: false }
      : { label: `В «${open}»`, answer: "here", filled: !addressedOffered },
  );
  if (addressedOffered) buttons.push({ label: `В «${args.addressedName}»…`, answer: "other", filled: true });
  return buttons;
}

/** The dialog's answer as the asker takes it: only an answer one of its buttons gives. */
export function transferTargetAnswerOf(answer: unknown, args: TransferTargetArgs): TransferTarget | null {
  return transferTargetButtons(args).find((b) => b.answer !== null && b.answer === answer)?.answer ?? null;
}

/** The arguments as the kernel sent them; anything malformed reads as absent. */
export function transferTargetArgsOf(args: unknown): TransferTargetArgs {
  const o = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === "string" ? value : null);
  return {
    canPickOther: o.canPickOther === true,
    fileName: text(o.fileName) ?? "",
    fromHere: o.fromHere === true,
    openName: text(o.openName),
    summaryLines: Array.isArray(o.summaryLines) ? o.summaryLines.filter((l): l is string => typeof l === "string") : [],
    builtForHere: o.builtForHere === true,
    addressedName: text(o.addressedName),
  };
}
