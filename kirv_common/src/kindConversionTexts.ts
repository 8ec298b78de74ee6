/**
 * The question asked before a person becomes an enterprise or an enterprise a person: one copy for
 * the page's dialog and every screen that offers the conversion.
 */

/** The question's text; the blank line parts the question from what the person is promised. */
export const CONVERT_QUESTION =
  "Вы уверены, что хотите преобразовать этот объект?\n\nВсе контакты (телефоны, email) и история участия в событиях будут автоматически перенесены без потерь.";

/** The question's title: the kind the record becomes. */
export function conversionTitle(isPerson: boolean): string {
  return isPerson ? "Преобразование в предприятие" : "Преобразование в персону";
}
