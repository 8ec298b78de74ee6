/**
 * What another program hands the running application through the phone: an app link opened or
 * copied ("kirv://…"), and the button of a phone contact that opens its record. Both are asked for
 * by a request file in `phone_events/`, as new calls and shares are.
 */
import { z } from "zod";

/** The longest link the phone passes on; the application reads no longer one either. */
export const LINK_MAX_CHARS = 2 * 1024 * 1024;

/** The method each kind of contact button calls on the contacts channel. */
export const CONTACT_BUTTON_METHODS = {
  person: "openPersonInfo",
  division: "openDivisionInfo",
  fact: "openFactInfo",
} as const;
export type ContactButtonType = keyof typeof CONTACT_BUTTON_METHODS;

export const linkRequestSchema = z
  .object({ kind: z.literal("link"), link: z.string().min(1).max(LINK_MAX_CHARS) })
  .strict();

export const contactButtonRequestSchema = z
  .object({
    kind: z.literal("contact"),
    guid: z.string().trim().min(1).max(200),
    type: z.enum(Object.keys(CONTACT_BUTTON_METHODS) as [ContactButtonType, ...ContactButtonType[]]),
  })
  .strict();
