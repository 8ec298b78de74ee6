/**
 * Names that the phone's contacts and the links in cards carry, fixed by whoever owns them: the
 * program's own account and data kinds, the data kinds and account of outside messengers and of
 * Google contacts, and the hosts of the messengers' public links.
 */

/** The account type of the program's own raw contacts in the phone. */
export const OWN_ACCOUNT_TYPE = "app.kirv";
export const OWN_PERSON_MIMETYPE = "vnd.android.cursor.item/vnd.app.kirv.person";
export const OWN_DIVISION_MIMETYPE = "vnd.android.cursor.item/vnd.app.kirv.division";
export const OWN_FACT_MIMETYPE = "vnd.android.cursor.item/vnd.app.kirv.fact";
/** The `data5` of an own person or division row that names the record the phone contact stands for. */
export const OWN_SELF_MARK = "SELF";
/** The `sync1` of a foreign raw contact that the program wrote; `sync2` holds the GUID, `sync3` its kind. */
export const OWNED_MARKER = "KIRV_OWNED";

export const NAME_MIMETYPE = "vnd.android.cursor.item/name";
export const NICKNAME_MIMETYPE = "vnd.android.cursor.item/nickname";
export const CONTACT_EVENT_MIMETYPE = "vnd.android.cursor.item/contact_event";
export const ORGANIZATION_MIMETYPE = "vnd.android.cursor.item/organization";
export const PHONE_MIMETYPE = "vnd.android.cursor.item/phone_v2";
export const EMAIL_MIMETYPE = "vnd.android.cursor.item/email_v2";
export const POSTAL_ADDRESS_MIMETYPE = "vnd.android.cursor.item/postal-address_v2";
export const WEBSITE_MIMETYPE = "vnd.android.cursor.item/website";
export const NOTE_MIMETYPE = "vnd.android.cursor.item/note";

/** User-defined fields of Google contacts: `data1` the label, `data2` the value. */
export const GOOGLE_CUSTOM_FIELD_MIMETYPE = "vnd.com.google.cursor.item/contact_user_defined_field";
/** The profile rows of the Telegram messenger's Android application: `data1` the user id. */
export const TELEGRAM_PROFILE_MIMETYPE = "vnd.android.cursor.item/vnd.org.telegram.messenger.android.profile";
/** The profile rows of WhatsApp and WhatsApp Business: `data1` the number, "@" and the server. */
export const WHATSAPP_PROFILE_MIMETYPE = "vnd.android.cursor.item/vnd.com.whatsapp.profile";
export const WHATSAPP_BUSINESS_PROFILE_MIMETYPE = "vnd.android.cursor.item/vnd.com.whatsapp.w4b.profile";
/** The account of the Telegram messenger's Android application; its raw contacts keep the phone in `sync1`. */
export const TELEGRAM_ACCOUNT_TYPE = "org.telegram.messenger";

/** The host of Telegram's public short links. */
export const TELEGRAM_SHORT_HOST = "t.me";
/** The host of Telegram's public long links. */
export const TELEGRAM_LONG_HOST = "telegram.me";
/** The host of WhatsApp's short links. */
export const WHATSAPP_SHORT_HOST = "wa.me";
/** The host of WhatsApp's API links (their path begins /send). */
export const WHATSAPP_API_HOST = "api.whatsapp.com";
