/**
 * Where a question of the kernel stands on the page: the screens it is shown over. A question whose
 * asking page has gone (a reload, a closed tab) is shown by the page that takes it over only over
 * the same screens; a page that stands elsewhere once its place is settled drops it with a word,
 * since an answer there would be given out of its context.
 */
import type { RouteKind } from "../../shell/routes/AppRoute";

/** A route as the place reads it. */
export interface PlacedRoute {
  readonly name: string | null;
  readonly kind: RouteKind;
}

/** Only screens make the place: a menu, a sheet or a dialog that floated over one comes and goes. */
const SCREEN_KINDS: ReadonlySet<RouteKind> = new Set(["page", "fullScreenDialog"]);

/** The page's words for the screens over its main screen, bottom first; routes above the main one are given. */
export function questionPlaceOf(routesAboveMain: readonly PlacedRoute[]): string {
  return JSON.stringify(routesAboveMain.filter((r) => SCREEN_KINDS.has(r.kind)).map((r) => r.name ?? r.kind));
}

/** What the page does with the question it is given now. */
export type QuestionShowing = "show" | "wait" | "drop";

/**
 * `askedOn` is the place the question was asked over on a page that has gone (none for a question of
 * this page or of the kernel); it is judged only once the kernel has settled this page's place.
 */
export function questionShowing(askedOn: string | null, here: string, isPlaceSettled: boolean): QuestionShowing {
  if (askedOn === null) return "show";
  if (!isPlaceSettled) return "wait";
  return askedOn === here ? "show" : "drop";
}

/** The word the page says when it drops a question. */
export function droppedQuestionText(title: string): string {
  return `Вопрос «${title}» снят: страницу, где его задали, перезагрузили или закрыли, а экрана, над которым он стоял, здесь нет. Если нужно, повторите действие.`;
}
