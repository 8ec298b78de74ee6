/** Record services: record values, phone normalisation and channel keys. */
export type { DataSource, DateTimeValue, DivisionFields, FactFields, FieldChanges, PersonScalarFields, PhoneItemFields, PhoneKind, RowMap, SocialItemFields } from "./types";
export { OWNER_KIND_DIVISION, OWNER_KIND_PERSON } from "./types";
export { RecordReadError } from "./valueRules";
export { dataSourceCode, dataSourceOfCode } from "./dataSource";
export { Fact, parseFactRow } from "./fact";
export { Person, PhoneItem, SocialItem } from "./person";
export type { PersonFields } from "./person";
export { Division, parseDivisionRow } from "./division";
export { ContactOwner, FactContactKey, KEY_KIND_DIGITS, KEY_KIND_PHONE, KEY_KIND_SHORT_NUMBER, KEY_KIND_TEXT } from "./contactKeys";
export { defaultPhoneNormalizer, libphonenumberMax, normaliseDialSuffix, normalizePhoneToTel, PhoneNormalizationResult, PhoneNormalizer } from "./phoneNormalizer";
export type { ParsedPhone, PhoneNumberLibrary } from "./phoneNormalizer";
export { factContactKeyOf, normalizedPhoneKey } from "./channelKey";
