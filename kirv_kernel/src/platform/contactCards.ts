/** The phone's address book cards as its contacts channel carries them. */
import type { ChannelValue } from "./types";

/** The phone's card of a record as `readPhoneCard` gave it: its JSON text, none, or a failed call. */
export type PhoneCardRead = { kind: "card"; text: string } | { kind: "none" } | { kind: "failed" };

/** A field of a card as the phone takes it: type, value and, on a person's name, its parts. */
export type PhoneFieldMap = { [key: string]: ChannelValue };
