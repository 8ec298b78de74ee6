/**
 * The intake actions the author catalogues, and the check of the action an intake handler serves:
 * the core's actions are the core's own, the author's come from the catalogue, a vendor names its own.
 */
import { AUTHOR_ISSUER } from "./envelope";

export interface IntakeActionTitles {
  readonly ru: string;
  readonly en: string;
  readonly kk: string;
}

export interface IntakeAction {
  readonly id: string;
  readonly titles: IntakeActionTitles;
  readonly mimeTypes: readonly string[];
  /** The titles of the "not listed" choice, when the action offers one. */
  readonly notListed: IntakeActionTitles | null;
}

const action = (
  id: string,
  ru: string,
  en: string,
  kk: string,
  mimeTypes: readonly string[] = [],
  notListed: IntakeActionTitles | null = null,
): IntakeAction => ({ id, titles: { ru, en, kk }, mimeTypes, notListed });

/** The catalogue, in its order. */
export const INTAKE_ACTIONS: readonly IntakeAction[] = [
  action("core.save", "Сохранить как файл", "Save as file", "Файл ретінде сақтау"),
  action("core.attach", "Прикрепить к объекту", "Attach to an object", "Объектіге тіркеу"),
  action("core.transfer", "Пакет переноса", "Transfer package", "Тасымалдау пакеті", ["application/zip"]),
  action("core.settings", "Пакет настроек", "Settings package", "Баптаулар пакеті", ["application/zip"]),
  action("core.refdata", "Пакет словарей", "Dictionaries package", "Сөздіктер пакеті", ["application/zip"]),
  action(
    "app.kirv.bank-statement",
    "Банковская выписка",
    "Bank statement",
    "Банк үзіндісі",
    ["application/pdf", "text/csv"],
    { ru: "Моего банка здесь нет", en: "My bank is not listed", kk: "Менің банкім мұнда жоқ" },
  ),
  action("app.kirv.call-recording", "Запись разговора", "Call recording", "Сөйлесу жазбасы", ["audio/"]),
  action("app.kirv.web-clip", "Вырезка из браузера", "Web clip", "Браузерден қиынды"),
];

/** `intakeActionById`: exact match. */
export function intakeActionById(id: string): IntakeAction | null {
  return INTAKE_ACTIONS.find((a) => a.id === id) ?? null;
}

const ACTION_PATTERN = /^[a-z0-9]+(-[a-z0-9]+)*(\.[a-z0-9]+(-[a-z0-9]+)*)+$/;

/** `checkIntakeAction`: why an intake handler may not serve this action, or none. */
export function checkIntakeAction(
  actionText: string,
  actionTitles: Readonly<Record<string, string>>,
  vendor: string,
): string | null {
  const id = actionText.trim();
  if (id === "") return "не указано действие (action): без него ворота приёма не знают, что предлагать человеку.";
  if (!ACTION_PATTERN.test(id))
    return `действие «${id}» устроено неверно: ожидается «<пространство>.<имя>» из строчных латинских букв, цифр и дефисов.`;
  const namespace = id.slice(0, id.lastIndexOf("."));
  const titles = Object.values(actionTitles);
  if (namespace === "core") return `действие «${id}» — ядра; плагин объявлять действия ядра не может.`;
  if (namespace === AUTHOR_ISSUER) {
    if (intakeActionById(id) === null)
      return `действия «${id}» нет в каталоге автора; действия пространства ${AUTHOR_ISSUER} ведёт автор.`;
    return titles.length > 0
      ? `у действия «${id}» название задаёт каталог автора; actionTitles в объявлении лишнее.`
      : null;
  }
  const ownNamespace = vendor.trim();
  if (namespace === ownNamespace)
    return titles.some((t) => t.trim() !== "")
      ? null
      : `действие «${id}» — собственное, ему нужно название (actionTitles).`;
  return `действие «${id}» — чужого вендора «${namespace}»; реализовать можно действия автора (${AUTHOR_ISSUER}) и своего пространства «${ownNamespace}».`;
}
