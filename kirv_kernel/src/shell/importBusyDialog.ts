/** The dialog "Загрузка уже идёт": a load refused because another one runs, with what runs when that is known. */
import type { MainScreenState } from "./MainScreenState";
import type { ShellQuestion } from "../events/shellViews";

/** What the busy dialog reads of the refusal. */
export interface ImportBusyRefusal {
  readonly owner: string | null;
  readonly label: string | null;
}

/** `importBusyDialog`: the dialog's content; "Идёт: " + label only for a label that is not empty. */
export function importBusyDialog(label: string | null): Omit<ShellQuestion, "id"> {
  const body: ShellQuestion["body"] = [
    {
      text: "Дождитесь окончания предыдущей загрузки и повторите. Две загрузки разом приложение не ведёт: иначе их нельзя будет отменить по отдельности.",
      isMinor: false,
    },
  ];
  if (label !== null && label !== "") body.push({ text: `Идёт: ${label}`, isMinor: true });
  return { title: "Загрузка уже идёт", body, choices: [{ id: "ok", label: "Понятно" }] };
}

/** `showImportBusyDialog`: on a screen still shown, the dialog with the refusal's label, else its owner. */
export async function showImportBusyDialog(screen: MainScreenState, refusal: ImportBusyRefusal): Promise<void> {
  if (!screen.isShown) return;
  const label = refusal.label !== null && refusal.label !== "" ? refusal.label : refusal.owner;
  await screen.pages.ask(importBusyDialog(label));
}
