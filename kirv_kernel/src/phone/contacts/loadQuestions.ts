/**
 * The two questions of the load from the device that belong to the contacts: the phone seems to be
 * rebuilding its book, and the phone's contacts carry another workspace's buttons.
 */
import type { MainScreenState, ShellQuestion } from "../../shell/index";
import { shownName } from "kirv_common/displayText";

/** The answer to the foreign-buttons question; no answer means the load is cancelled. */
export type ForeignButtonsChoice = "keep" | "replace";

type Asker = Pick<MainScreenState["pages"], "ask">;

const paragraph = (text: string) => ({ text, isMinor: false });

/** The rebuild question over the guard's lead text. */
export function rebuildQuestion(questionText: string): Omit<ShellQuestion, "id"> {
  return {
    title: "Телефон пересобирает контакты?",
    body: [
      paragraph(questionText),
      paragraph(
        "Похоже, телефон ещё склеивает карточки контактов — так бывает несколько минут после переустановки приложения, импорта контактов или добавления аккаунта. Загрузка сейчас заведёт лишние персоны из кусков карточек.",
      ),
      paragraph(
        "Лучше подождать несколько минут и повторить. Если контактов действительно стало больше — загрузите всё равно.",
      ),
    ],
    choices: [
      { id: "load", label: "Загрузить всё равно" },
      { id: "wait", label: "Подождать", tone: "emphasised", isCancel: true },
    ],
  };
}

/** `rebuildQuestionDialog`: true only when the person chose to load anyway. */
export async function rebuildQuestionDialog(pages: Asker, questionText: string): Promise<boolean> {
  const outcome = await pages.ask(rebuildQuestion(questionText));
  return outcome.kind === "answered" && outcome.choice === "load";
}

/** Whose buttons the phone's contacts carry: the owner workspace's name, or none when it is listed no more. */
export function foreignButtonsOwnerPhrase(ownerName: string | null): string {
  return ownerName === null ? "пространства, которого больше нет в списке" : `пространства «${shownName(ownerName)}»`;
}

export function foreignButtonsQuestion(ownerPhrase: string): Omit<ShellQuestion, "id"> {
  return {
    title: "Кнопки KIRV в приложении Контакты (Телефон) — от другого пространства",
    body: [
      paragraph(
        `В контактах телефона сейчас кнопки ${ownerPhrase}. Записать поверх них кнопки этого пространства нельзя.`,
      ),
      paragraph(
        "Заменить — значит удалить из контактов прежние кнопки и карточки, которые KIRV завёл сам (вместе с правками в них на телефоне), и привязать контакты к этому пространству. Ваши собственные контакты не пострадают.",
      ),
    ],
    choices: [
      { id: "cancel", label: "Отмена", isCancel: true },
      { id: "keep", label: "Загрузить без кнопок" },
      { id: "replace", label: "Заменить кнопки", tone: "emphasised" },
    ],
  };
}

/** `foreignButtonsDialog`: the person's choice, none when the question was cancelled or its screen went. */
export async function foreignButtonsDialog(pages: Asker, ownerPhrase: string): Promise<ForeignButtonsChoice | null> {
  const outcome = await pages.ask(foreignButtonsQuestion(ownerPhrase));
  if (outcome.kind !== "answered") return null;
  return outcome.choice === "keep" || outcome.choice === "replace" ? outcome.choice : null;
}
