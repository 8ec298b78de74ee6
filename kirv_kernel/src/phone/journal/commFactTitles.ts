/**
 * The titles of call and SMS facts and the comments of their two sides' links, from the direction of
 * the event, the other party's number as the phone gave it and our side's label; and the cuts to the
 * widths the base stores them in, counted in characters (code points), never splitting a pair.
 */
import { firstCodePoints } from "kirv_common/displayText";

/** Link roles: the side that called or sent, the side that received. */
export const ROLE_STARTED = 16;
export const ROLE_RECEIVED = 17;

/** The phone's type of an outgoing call or a sent SMS. */
const OUTGOING = 2;

/** `FactTitles`. */
export interface FactTitles {
  readonly title: string;
  readonly otherRole: number;
  readonly otherLabel: string;
  readonly ownRole: number;
  readonly ownLabel: string;
}

/** `callFactTitles`: an outgoing call goes from our side to the number; any other (also a missed one) comes in. */
export function callFactTitles(ownSide: string, number: string, type: number): FactTitles {
  return type === OUTGOING
    ? {
        title: `${ownSide} -> ${number}`,
        otherRole: ROLE_RECEIVED,
        otherLabel: `Кому звонили (${number})`,
        ownRole: ROLE_STARTED,
        ownLabel: `Кто звонил (${ownSide})`,
      }
    : {
        title: `${number} -> ${ownSide}`,
        otherRole: ROLE_STARTED,
        otherLabel: `Кто звонил (${number})`,
        ownRole: ROLE_RECEIVED,
        ownLabel: `Кому звонили (${ownSide})`,
      };
}

/** `smsFactTitles`: a sent SMS goes from our side to the number; any other comes in. */
export function smsFactTitles(ownSide: string, number: string, type: number): FactTitles {
  return type === OUTGOING
    ? {
        title: `SMS: ${ownSide} -> ${number}`,
        otherRole: ROLE_RECEIVED,
        otherLabel: `Получатель SMS (${number})`,
        ownRole: ROLE_STARTED,
        ownLabel: `Отправитель SMS (${ownSide})`,
      }
    : {
        title: `SMS: ${number} -> ${ownSide}`,
        otherRole: ROLE_STARTED,
        otherLabel: `Отправитель SMS (${number})`,
        ownRole: ROLE_RECEIVED,
        ownLabel: `Получатель SMS (${ownSide})`,
      };
}

/** Widths of the columns the pass writes: `FACT.TITLE`, a link's `COMMENTS`, a call's comment, key texts. */
export const TITLE_WIDTH = 250;
export const LINK_COMMENT_WIDTH = 250;
export const CALL_COMMENT_WIDTH = 1000;
export const LINE_KEY_WIDTH = 254;
export const LINE_NUMBER_WIDTH = 63;

/** The text cut to its first `width` characters when longer. */
export function clipText(text: string, width: number): string {
  return text.length <= width ? text : firstCodePoints(text, width);
}

/** The same for a text that may be none. */
export function clipOptional(text: string | null, width: number): string | null {
  return text === null ? null : clipText(text, width);
}
