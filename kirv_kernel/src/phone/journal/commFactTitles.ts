/**
 * The titles of call and SMS facts and the comments of their two sides' links, from the direction of
 * the event, the other party's number as the phone gave it and our side's label; and the cuts to the
 * widths the base stores them in, counted in characters (code points), never splitting a pair.
 */
import { firstCodePoints } from "kirv_common/displayText";

/** Link roles: the side that called or sent, the side that received. */
export const ROLE_STARTED = 16;
export const ROLE_RECEIVED = 17;

/** The phone's type of an outgoing call. */
const OUTGOING = 2;

/**
 * The SMS store's types: 1 received, 2 sent, 3 draft, 4 outbox, 5 failed, 6 queued. A sent, waiting
 * or failed message is ours to the other party; a draft was never exchanged. 0 is an event whose
 * source told no type (a signal of a message just received), read as received as ever.
 */
const SMS_NO_TYPE = 0;
const SMS_RECEIVED = 1;
const SMS_OURS: ReadonlySet<number> = new Set([2, 4, 5, 6]);

/** An SMS of a type that went between us and the other party (a draft or a type the store does not know did not). */
export function isExchangedSms(type: number): boolean {
  return type === SMS_NO_TYPE || type === SMS_RECEIVED || SMS_OURS.has(type);
}

/** What the titles say for the other party, and our side, when no number names it. */
export const HIDDEN_NUMBER = "Скрытый/Неизвестный номер";

/** The phone's marks of a withheld (-1), unknown (-2) or payphone (-3) number, and a blank one: no number at all. */
const NOT_A_NUMBER: ReadonlySet<string> = new Set(["", "-1", "-2", "-3"]);

export function isHiddenNumber(number: string): boolean {
  return NOT_A_NUMBER.has(number.trim());
}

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

/** `smsFactTitles`: a sent, waiting or failed SMS goes from our side to the number; a received one comes in. */
export function smsFactTitles(ownSide: string, number: string, type: number): FactTitles {
  return SMS_OURS.has(type)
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
