/**
 * The built-in table list entry by entry, written out in the notation the list is reviewed in:
 * one row per table, its keys and procedures, then its columns with their flags.
 */
import { describe, expect, it } from "vitest";
import { BUILT_IN_TABLES } from "./builtInTables";
import type { ColumnSpec, NaturalKeyPart, TableSpec } from "./tableCatalogTypes";

/**
 * One line per table, with the cells in the order entryRow returns them: id, table, role, quoted
 * title, owner, travel, deletion, tombstone kind, then yes or no for hasId, hasGuid and
 * contentTable. The order of the lines is checked too, so a new row goes where its table stands in
 * BUILT_IN_TABLES. Cells are compared as text after trimming, and a cell can't hold a vertical bar
 * because the row is split on it.
 */
const TABLE_ROWS = `
| 1 | PERSON | root | "Персона" | self, type 1 | none | trash, SP_DEL_PERSON, SP_PURGE_PERSON | 1 | yes | yes | yes |
| 2 | DIVISION | root | "Предприятие" | self, type 2 | none | trash, SP_DEL_DIVISION, SP_PURGE_DIVISION | 2 | yes | yes | yes |
| 3 | FACT | root | "Факт" | self, type 3 | none | trash, SP_DEL_FACT, SP_PURGE_FACT | 3 | yes | yes | yes |
| 4 | KIRVFILE | root | "Файл" | self, type 4 | none | trash, SP_DEL_FILE, SP_PURGE_FILE | 6 | yes | yes | yes |
| 5 | UD_TAG | root | "Метка" | self | none | hard, SP_TAG_DELETE | 8 | yes | yes | yes |
| 100 | CONTACT | dependent | "Контакт" | byTypeColumn, id column PARENT_ID, type column OBJECT_TYPE_ID | rowwise | trash, SP_DEL_CONTACT, SP_PURGE_CONTACT | 5 | yes | yes | yes |
| 101 | FACT_CONTACT | link | "Ключ канала события" | fixed, id column FACT_ID, type 3 | wholeSet | cascade | 0 | yes | yes | no |
| 102 | FACT_DIVISION | link | "Участие предприятия" | fixed, id column FACT_ID, type 3 | rowwise | hard | 11 | yes | yes | yes |
| 103 | FACT_PERSON | link | "Участие персоны" | fixed, id column FACT_ID, type 3 | rowwise | hard | 10 | yes | yes | yes |
| 104 | FKT_CONTACT_DIVISION | derived | "Контакт — предприятие (служебная)" | — | none | none | 0 | no | no | no |
| 105 | FKT_CONTACT_PERSON | derived | "Контакт — персона (служебная)" | — | none | none | 0 | no | no | no |
| 106 | OBJECT_FILE | link | "Привязка файла" | byTypeColumn, id column OBJECT_ID, type column OBJECT_TYPE_ID | rowwise | trash, SP_DEL_OBJECT_FILE, SP_PURGE_OBJECT_FILE | 4 | yes | yes | yes |
| 107 | OBJECT_JOINED | link | "Слияние" | byGuid, GUID column PARENT_GUID, type column OBJECT_TYPE_ID | wholeSet | none | 0 | no | no | no |
| 108 | OBJECT_TAG | link | "Назначение метки" | byTypeColumn, id column OBJECT_ID, type column OBJECT_TYPE_ID | rowwise | hard, SP_DEL_OBJECT_TAG | 7 | yes | yes | yes |
| 109 | RB_ACCOUNT_TYPE_MAP | reference | "Типы аккаунтов" | — | none | none | 0 | yes | yes | no |
| 110 | RB_FACT_LINK_ROLE | reference | "Роли связей" | — | none | none | 0 | yes | yes | no |
| 111 | RB_INFOSRC | reference | "Источники информации" | — | none | none | 0 | yes | yes | no |
| 112 | RB_SOURCE | reference | "Источники загрузки" | — | none | none | 0 | yes | yes | no |
| 113 | RB_SOURCE_KIND | reference | "Виды источников" | — | none | none | 0 | yes | yes | no |
| 114 | RB_TYPE_CONTACT | reference | "Виды контактов" | — | none | none | 0 | yes | yes | no |
| 115 | RB_TYPE_FACT | reference | "Типы фактов" | — | none | none | 0 | yes | yes | no |
| 116 | RB_TYPE_FILE | reference | "Классы файлов" | — | none | none | 0 | yes | yes | no |
| 117 | RB_TYPE_MIME | reference | "Типы содержимого" | — | none | none | 0 | yes | yes | no |
| 118 | RB_TYPE_OBJECT | reference | "Виды объектов" | — | none | none | 0 | yes | yes | no |
| 119 | SYSVEK_CART | system | "Тележка" | — | none | none | 0 | yes | no | no |
| 120 | SYSVEK_CART_ITEM | system | "Позиция тележки" | — | none | none | 0 | yes | no | no |
| 121 | SYSVEK_CONTACT_TOMBSTONE | system | "Надгробие контакта" | — | none | none | 0 | no | no | no |
| 122 | SYSVEK_DB_IDENTITY | system | "Идентичность базы" | — | none | none | 0 | no | no | no |
| 123 | SYSVEK_DB_VERSION | system | "Версия структуры" | — | none | none | 0 | no | no | no |
| 124 | SYSVEK_EXPORT_MARK | system | "Отметка «ушло наружу»" | — | none | none | 0 | no | yes | no |
| 125 | SYSVEK_EXTENSION | system | "Расширение" | — | none | none | 0 | yes | no | no |
| 126 | SYSVEK_FIELD_CONFLICT | system | "Расхождение поля" | — | none | none | 0 | yes | no | no |
| 127 | SYSVEK_GUID_TOMBSTONE | system | "Надгробие" | — | none | none | 0 | yes | yes | no |
| 128 | SYSVEK_IMPORT_MAP | dependent | "Отпечаток загрузки" | byTypeColumn, id column PARENT_ID, type column TYPE_ID | wholeSet | cascade | 0 | no | no | no |
| 129 | SYSVEK_IMPORT_SESSION | system | "Сеанс загрузки" | — | none | none | 0 | yes | yes | no |
| 130 | SYSVEK_MERGE_CANDIDATE | system | "Кандидат на слияние" | — | none | none | 0 | yes | no | no |
| 131 | SYSVEK_NOTIFICATION | system | "Уведомление" | — | none | none | 0 | yes | no | no |
| 132 | SYSVEK_PEER_DB | system | "Партнёр" | — | none | none | 0 | no | no | no |
| 133 | SYSVEK_RAW_IDENTITY | dependent | "Идентичность" | byGuid, GUID column OBJECT_GUID, type column OBJECT_TYPE_ID | wholeSet | none | 0 | yes | no | no |
| 134 | SYSVEK_SAVED_FILTER | system | "Именованный фильтр" | — | none | hard, SP_DEL_SAVED_FILTER | 9 | yes | yes | no |
| 135 | SYSVEK_SAVED_FILTER_COND | system | "Условие фильтра" | — | none | none | 0 | yes | no | no |
| 136 | SYSVEK_SYNC_BASELINE | system | "База синхронизации" | — | none | none | 0 | yes | no | no |
| 137 | SYSVEK_UNDO_CANDIDATE | system | "Кандидат отмены (временная)" | — | none | none | 0 | no | no | no |
| 138 | SYSVEK_CHANGE | system | "Журнал изменений" | — | none | none | 0 | no | no | no |
| 139 | SYSVEK_EXT_OBJECT_TYPE | system | "Коды коллекций расширений" | — | none | none | 0 | no | no | no |
| 140 | SYSVEK_PEER_HOLD | system | "Удержанная граница" | — | none | none | 0 | no | no | no |
| 141 | SYSVEK_TRANSFER_PRESET | system | "Набор состава переноса" | — | none | none | 0 | no | yes | no |
| 142 | SYSVEK_EXPORT_SET | system | "Набор выгрузки (временная)" | — | none | none | 0 | no | no | no |
| 143 | SYSVEK_ACCEPT_ROW | system | "Строки принимаемого пакета (временная)" | — | none | none | 0 | no | no | no |
| 144 | SYSVEK_ACCEPT_LINE | system | "Строки превью приёма (временная)" | — | none | none | 0 | no | no | no |
`;
/**
 * Cells follow keysRow: table, natural key, key filter, link key, caption columns, procedures.
 * Rows are looked up by table name, so their order is free, and a table whose five other cells
 * would all be dashes needs no row. The order inside the key and caption cells counts, while the
 * procedures may stand in any order.
 */
const KEY_ROWS = `
| PERSON | — | — | — | LAST_NAME, FIRST_NAME, MID_NAME | objectJoin, convertObject, delPerson, purgePerson, restoreObject, undoImportSession |
| DIVISION | — | — | — | NAME_SHORT | objectJoin, convertObject, delDivision, purgeDivision, restoreObject, undoImportSession |
| FACT | — | — | — | TITLE | delFact, purgeFact, purgePerson, purgeDivision, restoreObject, undoImportSession |
| KIRVFILE | — | — | — | ORIGINAL_NAME | delFile, purgeFile, restoreObject, undoImportSession |
| UD_TAG | — | — | — | CONTENTS | tagDelete, tagMerge, undoImportSession |
| CONTACT | TYPE_ID exact, VALID_FROM ifKnown, VALID_TO exact, CONTENTS_MATCH (else CONTENTS) exact | "R.IS_ACTUAL = 1 AND R.VALID_TO IS NULL AND R.CONTENTS_MATCH IS NOT NULL" | — | CONTENTS | objectJoin, convertObject, purgePerson, purgeDivision, delContact, purgeContact, restoreObject, undoImportSession, alignGuid |
| FACT_CONTACT | — | — | LINK_ROLE_ID exact | — | objectJoin, purgeFact, undoImportSession |
| FACT_DIVISION | DIVISION_ID exact, LINK_ROLE_ID exact | — | — | — | objectJoin, convertObject, purgePerson, purgeDivision, purgeFact, undoImportSession, alignGuid |
| FACT_PERSON | PERSON_ID exact, LINK_ROLE_ID exact | — | — | — | objectJoin, convertObject, purgePerson, purgeDivision, purgeFact, undoImportSession, alignGuid |
| OBJECT_FILE | FILE_ID exact, LINK_ROLE_ID exact | — | — | — | objectJoin, convertObject, purgePerson, purgeDivision, purgeFact, purgeFile, delObjectFile, purgeObjectFile, restoreObject, undoImportSession, alignGuid |
| OBJECT_JOINED | — | — | CHILD_GUID exact | — | objectJoin, undoImportSession |
| OBJECT_TAG | TAG_ID exact | — | — | — | objectJoin, convertObject, purgePerson, purgeDivision, purgeFact, purgeFile, delObjectTag, undoImportSession, tagDelete, tagMerge, alignGuid |
| SYSVEK_CART_ITEM | — | — | — | — | convertObject |
| SYSVEK_CONTACT_TOMBSTONE | — | — | — | — | convertObject, delContact, restoreObject |
| SYSVEK_EXPORT_MARK | — | — | — | — | undoImportSession |
| SYSVEK_FIELD_CONFLICT | — | — | — | — | convertObject |
| SYSVEK_GUID_TOMBSTONE | — | — | — | — | delPerson, delDivision, delFact, delFile, delContact, delObjectFile, delObjectTag, delSavedFilter, purgePerson, purgeDivision, purgeFact, purgeFile, purgeContact, purgeObjectFile, restoreObject, tagDelete, tagMerge, alignGuid |
| SYSVEK_IMPORT_MAP | — | empty | SOURCE_ID exact, SOURCE_HASH exact | — | objectJoin, convertObject, purgeFact, undoImportSession |
| SYSVEK_IMPORT_SESSION | — | — | — | — | undoImportSession |
| SYSVEK_MERGE_CANDIDATE | — | — | — | — | purgePerson, purgeDivision, undoImportSession |
| SYSVEK_RAW_IDENTITY | — | empty | SOURCE_KIND_ID exact, RECORD_KEY exact | — | objectJoin, convertObject, undoImportSession |
| SYSVEK_SAVED_FILTER | — | — | — | — | delSavedFilter |
| SYSVEK_SAVED_FILTER_COND | — | — | — | — | undoImportSession |
| SYSVEK_SYNC_BASELINE | — | — | — | — | convertObject, purgePerson, purgeDivision, undoImportSession |
| SYSVEK_UNDO_CANDIDATE | — | — | — | — | undoImportSession |
| SYSVEK_CHANGE | — | — | — | — | undoImportSession |
`;
/**
 * Each string is the exact output of columnText, and the strings of a table stand in the order of
 * its columns. "no key" marks a column without a package key, while a column with neither "no key"
 * nor "key ..." has a package key equal to its own name, as LAST_NAME does. The word "note" only
 * says that a note exists; its text is compared through COLUMN_NOTES. A table absent here is
 * expected to list no columns at all.
 */
const COLUMNS: Record<string, string[]> = {
  PERSON: [
    'LAST_NAME (text; "Фамилия"; personalData)',
    'FIRST_NAME (text; "Имя"; personalData)',
    'MID_NAME (text; "Отчество"; personalData)',
    'BIRTHDATE_YEAR (number; "Год рождения")',
    'BIRTHDATE_MONTH (number; "Месяц рождения")',
    'BIRTHDATE_DAY (number; "День рождения")',
    'ORIGINAL_BIRTHDATE (text; "Дата рождения (как записана)"; personalData)',
    'DEATHDATE_YEAR (number; "Год смерти")',
    'DEATHDATE_MONTH (number; "Месяц смерти")',
    'DEATHDATE_DAY (number; "День смерти")',
    'ORIGINAL_DEATHDATE (text; "Дата смерти (как записана)"; personalData)',
    'IS_MALE (sex; "Пол")',
    'REMARK (longText; "Пометка"; personalData; remarkField)',
    "IS_ACTUAL (no key; text; journaled)",
  ],
  DIVISION: [
    'PARENT_ID (key parentGuid; → DIVISION; ref; "Вышестоящее предприятие")',
    'NAME_SHORT (text; "Краткое название"; personalData)',
    'NAME_LONG (text; "Полное название"; personalData)',
    "NAME_FULL (text; personalData; computed)",
    'DATE_EST_YEAR (number; "Год основания")',
    'DATE_EST_MONTH (number; "Месяц основания")',
    'DATE_EST_DAY (number; "День основания")',
    'ORIGINAL_DATE_EST (text; "Дата основания (как записана)")',
    'REMARK (longText; "Пометка"; personalData; remarkField)',
    "IS_ACTUAL (no key; text; journaled)",
  ],
  FACT: [
    'PARENT_ID (key parentGuid; → FACT; ref; "Родительское событие"; journaled)',
    'TYPE_ID (key typeId; → RB_TYPE_FACT; dict; "Тип события"; kindColumn)',
    'INFOSRC_ID (→ RB_INFOSRC; dict; "Источник сведений"; refBy dict)',
    'TITLE (text; "Заголовок"; personalData)',
    "TITLE_FULL (text; personalData; computed)",
    'CONTENTS (longText; "Описание"; personalData)',
    "CONTENTS_MIME_ID (key CONTENTS_MIME; → RB_TYPE_MIME; text; refBy mime)",
    'DATETIME_START (moment; "Начало")',
    'DATETIME_END (moment; "Окончание")',
    "IS_ACTUAL (no key; text; journaled)",
  ],
  KIRVFILE: [
    'ORIGINAL_NAME (key originalName; text; "Имя файла"; personalData)',
    'FILE_TYPE_ID (key fileTypeId; → RB_TYPE_FILE; dict; "Класс файла"; kindColumn)',
    'MIME_TYPE_ID (key mimeTypeId; → RB_TYPE_MIME; dict; "Тип содержимого")',
    "FILE_SIZE (key fileSize; text; note)",
    'DESCRIPTION (key description; longText; "Описание"; personalData)',
    "CONTENT_HASH (key contentHash; text; note)",
    "ORIGINAL_CREATED (key originalCreated; moment)",
    "ORIGINAL_MODIFIED (key originalModified; moment)",
    "VERSION_NO (key versionNo; text; note)",
    "PREV_FILE_ID (key prevFileGuid; → KIRVFILE; text; note)",
    "ROOT_FILE_ID (key rootFileGuid; → KIRVFILE; text; note)",
    'INFOSRC_ID (key infosrcId; → RB_INFOSRC; dict; "Источник сведений"; journaled; refBy dict)',
    "IS_ACTUAL (no key; text; journaled)",
  ],
  UD_TAG: [
    'PARENT_ID (key parentGuid; → UD_TAG; ref; "Вышестоящая метка"; refCarry full)',
    "CODE (key code; text; note)",
    'CONTENTS (key contents; text; "Название"; personalData)',
    'COMMENTS (key comments; longText; "Комментарий"; personalData)',
  ],
  CONTACT: [
    'TYPE_ID (key typeId; → RB_TYPE_CONTACT; dict; "Вид контакта"; kindColumn; note)',
    'CONTENTS (key contents; text; "Значение"; personalData; note)',
    "CONTENTS_MATCH (key contentsMatch; text; personalData; note)",
    "CONTENTS_ACTION (key contentsAction; text; triggerBuilt; personalData; note)",
    'COMMENT (key comment; text; "Комментарий"; personalData)',
    "FIRST_SEEN (key firstSeen; text; note)",
    'VALID_FROM (key validFrom; moment; "Действует с")',
    'VALID_TO (key validTo; moment; "Действует по")',
    "IS_ACTUAL (no key; text; journaled)",
  ],
  FACT_CONTACT: [
    "KEY_KIND (key keyKind; text)",
    "KEY_VALUE (key keyValue; text; personalData)",
    "LINK_ROLE_ID (key roleId; → RB_FACT_LINK_ROLE; text; refBy dict)",
    "CONTACT_ID (key contactGuid; → CONTACT; text)",
  ],
  FACT_DIVISION: [
    "DIVISION_ID (key divisionGuid; → DIVISION; text; note)",
    'LINK_ROLE_ID (key roleId; → RB_FACT_LINK_ROLE; dict; "Роль участника"; refBy dict; kindColumn; note)',
    'COMMENTS (key comments; text; "Комментарий участника"; personalData)',
  ],
  FACT_PERSON: [
    "PERSON_ID (key personGuid; → PERSON; text; note)",
    'LINK_ROLE_ID (key roleId; → RB_FACT_LINK_ROLE; dict; "Роль участника"; refBy dict; kindColumn; note)',
    'COMMENTS (key comments; text; "Комментарий участника"; personalData)',
  ],
  OBJECT_FILE: [
    "FILE_ID (key fileGuid; → KIRVFILE; text; refCarry full; note)",
    'LINK_ROLE_ID (key roleId; → RB_FACT_LINK_ROLE; dict; "Роль файла"; refBy dict; kindColumn)',
    'COMMENTS (key comments; text; "Комментарий к файлу"; personalData)',
  ],
  OBJECT_JOINED: ["CHILD_GUID (key childGuid; text)", "COMMENTS (key comments; text; personalData)"],
  OBJECT_TAG: ["TAG_ID (key tagGuid; → UD_TAG; text; refCarry full; note)"],
  SYSVEK_GUID_TOMBSTONE: ["SEQ (no key; text)", "NATURAL_KEY (no key; text)", "SUCCESSOR_GUID (no key; text)"],
  SYSVEK_IMPORT_MAP: [
    "SOURCE_ID (key source; → RB_SOURCE; text; refBy guid)",
    "SOURCE_HASH (key hash; text)",
    "SOURCE_INSTANCE (key sourceInstance; text; personalData)",
  ],
  SYSVEK_IMPORT_SESSION: ["SEQ_START (no key; text)", "SEQ_END (no key; text)"],
  SYSVEK_PEER_DB: [
    "ACCEPT_MODE (no key; text)",
    "RECEIVED_SEQ (no key; text)",
    "CONFIRMED_SEQ (no key; text)",
    "SENT_SEQ (no key; text)",
    "SENT_AT (no key; text)",
    "DEVICE_TAG (no key; text)",
    "DEVICE_NAME (no key; text)",
    "REMOVED_AT (no key; text)",
    "STALE_DAYS (no key; text)",
    "ACCEPTED_SEQ (no key; text)",
    "ACCEPTED_SESSION (no key; text)",
  ],
  SYSVEK_RAW_IDENTITY: [
    "SOURCE_KIND_ID (key sourceKindCode; → RB_SOURCE_KIND; text; refBy code)",
    "SOURCE_INSTANCE (key sourceInstance; text; personalData)",
    "RECORD_KEY (key recordKey; text; personalData)",
    "LINE_NUMBER (key lineNumber; text; personalData)",
    "SOURCE_HASH (key sourceHash; text)",
    "FIRST_SEEN (key firstSeen; text)",
    "LAST_SEEN (key lastSeen; text)",
    "STATUS (key status; text)",
  ],
  SYSVEK_CHANGE: [
    "SEQ (no key; text)",
    "TABLE_ID (no key; text)",
    "OP (no key; text)",
    "ROW_ID (no key; text)",
    "ROW_GUID (no key; text)",
    "OWNER_TYPE_ID (no key; text)",
    "OWNER_ID (no key; text)",
    "WRITER (no key; text)",
    "SESSION_ID (no key; text)",
    "CREATED (no key; text)",
  ],
  SYSVEK_EXT_OBJECT_TYPE: [
    "TYPE_ID (no key; text)",
    "TABLE_ID (no key; text)",
    "EXT_ID (no key; text)",
    "COLLECTION (no key; text)",
    "TABLE_NAME (no key; text)",
    "TITLE (no key; text)",
  ],
  SYSVEK_PEER_HOLD: [
    "SIDE (no key; text)",
    "TABLE_NAME (no key; text)",
    "HELD_SEQ (no key; text)",
    "REASON (no key; text)",
    "HELD_AT (no key; text)",
  ],
  SYSVEK_TRANSFER_PRESET: [
    "NAME (no key; text)",
    "BODY (no key; text)",
    "CREATED_AT (no key; text)",
    "CHANGED_AT (no key; text)",
  ],
  SYSVEK_EXPORT_SET: [
    "T (no key; text)",
    "RID (no key; text)",
    "G (no key; text)",
    "OT (no key; text)",
    "OI (no key; text)",
    "STUB (no key; text)",
    "PINNED (no key; text)",
    "NC (no key; text)",
    "ONLY_RULE (no key; text)",
    "RND (no key; text)",
  ],
  SYSVEK_ACCEPT_ROW: [
    "K (no key; text)",
    "T (no key; text)",
    "N (no key; text)",
    "G (no key; text)",
    "OT (no key; text)",
    "OG (no key; text)",
    "STUB (no key; text)",
    "CS (no key; text)",
    "HS (no key; text)",
    "HA (no key; text)",
    "CV (no key; text)",
    "CB (no key; text)",
    "ST (no key; text)",
    "HT (no key; text)",
    "HG (no key; text)",
    "HI (no key; text)",
    "PV (no key; text)",
    "PB (no key; text)",
    "RS (no key; text)",
    "FL (no key; text)",
    "FT (no key; text)",
    "TI (no key; text)",
  ],
  SYSVEK_ACCEPT_LINE: [
    "N (no key; text)",
    "KIND (no key; text)",
    "TN (no key; text)",
    "G (no key; text)",
    "TITLE (no key; text)",
    "OK (no key; text)",
    "NA (no key; text)",
    "CF (no key; text)",
    "LV (no key; text)",
    "LB (no key; text)",
  ],
};

/** Added later for the conversion of a person into a division; it never travels. */
const CONVERTED_NAME = {
  row: '| 145 | SYSVEK_CONVERTED_NAME | system | "Имя персоны до преобразования" | — | none | none | 0 | no | no | no |',
  keys: "| SYSVEK_CONVERTED_NAME | — | — | — | — | convertObject |",
  columns: [
    "OBJECT_ID (no key; text)",
    "NAME_SHORT (no key; text)",
    "LAST_NAME (no key; text; personalData)",
    "FIRST_NAME (no key; text; personalData)",
    "MID_NAME (no key; text; personalData)",
  ],
  note: "хранится у предприятия, пока его название то, что дало преобразование; уходит вместе с ним",
};

/**
 * Kept out of TABLE_ROWS, KEY_ROWS and COLUMNS, so the 50-row count and the parameterised tests
 * don't cover it. Its row, keys and columns have a test of their own, and its note enters the
 * shared check through TABLE_NOTES. The dashes in keys stand for no natural key, no filter, no
 * link key, no captions and no procedures.
 */
const FACT_TITLE = {
  row: '| 146 | SYSVEK_FACT_TITLE | system | "Заголовки событий для поиска" | — | none | none | 0 | no | no | no |',
  keys: "| SYSVEK_FACT_TITLE | — | — | — | — | — |",
  columns: ["TITLE (no key; text; personalData)"],
  note: "пишется триггером при записи события; поиск по заголовку сначала ищет здесь",
};

/**
 * The full set of table notes, compared as one object: a note missing from the list, a changed
 * word, or a note on a table not named here fails the test. The order of the entries doesn't
 * matter.
 */
const TABLE_NOTES: Record<string, string> = {
  KIRVFILE:
    "отмена сеанса загрузки снимает карточки, вставленные сеансом и не тронутые человеком; файл в хранилище удаляет приложение",
  FKT_CONTACT_DIVISION: "ведут триггеры CONTACT; прямая запись запрещена исключением",
  FKT_CONTACT_PERSON: "ведут триггеры CONTACT; прямая запись запрещена исключением",
  SYSVEK_IMPORT_MAP:
    "у персон и предприятий при удалении навсегда не чистится (строки карты — только у событий, TYPE_ID = 3)",
  SYSVEK_RAW_IDENTITY: "при удалении объекта навсегда не чистится намеренно (SP_PURGE_*)",
  SYSVEK_CONVERTED_NAME: CONVERTED_NAME.note,
  SYSVEK_FACT_TITLE: FACT_TITLE.note,
};

/**
 * Pairs of a note's text and the columns that carry it. Here the order does matter: the test walks
 * the tables and their columns in list order, and a text takes its place where it is first met. So
 * the KIRVFILE note comes first, since PERSON, DIVISION and FACT have no noted columns, and the
 * note on participants gathers FACT_DIVISION before FACT_PERSON.
 */
const COLUMN_NOTES: [string, string[]][] = [
  [
    "содержимое и цепочка версий у записи файла неизменны: пишутся при заведении",
    [
      "KIRVFILE.FILE_SIZE",
      "KIRVFILE.CONTENT_HASH",
      "KIRVFILE.VERSION_NO",
      "KIRVFILE.PREV_FILE_ID",
      "KIRVFILE.ROOT_FILE_ID",
    ],
  ],
  ["код системной метки — ключ опознания; меняет только автор приложения", ["UD_TAG.CODE"]],
  [
    "значение, вид и ключ сопоставления пишутся вместе через нормализацию",
    ["CONTACT.TYPE_ID", "CONTACT.CONTENTS", "CONTACT.CONTENTS_MATCH"],
  ],
  [
    "ссылку действия собирает триггер из значения; машинную форму уточняет нормализация контакта, вписанную руками не трогает",
    ["CONTACT.CONTENTS_ACTION"],
  ],
  ["наблюдение приложения, входит в UNQ_CONTACT: у существующей строки не меняется", ["CONTACT.FIRST_SEEN"]],
  [
    "пара «участник — роль» — состав участников события, особое правило",
    ["FACT_DIVISION.DIVISION_ID", "FACT_DIVISION.LINK_ROLE_ID", "FACT_PERSON.PERSON_ID", "FACT_PERSON.LINK_ROLE_ID"],
  ],
  ["файл связи — её опознание: другой файл — другая связь", ["OBJECT_FILE.FILE_ID"]],
  ["назначение метки не правится: снимается и назначается заново (надгробие вида 7)", ["OBJECT_TAG.TAG_ID"]],
];

/**
 * Splitting "| a | b |" gives an empty string before the first bar and another after the last one.
 * The slice drops these two, and trimming leaves ["a", "b"]. A row without its closing bar would
 * lose its last real cell.
 */
const cells = (row: string): string[] =>
  row
    .split("|")
    .slice(1, -1)
    .map((c) => c.trim());
/**
 * The row literals begin and end with a line break, which gives empty lines when split. Keeping
 * just the lines that start with a bar removes them, so a row must not be indented.
 */
const rowsOf = (text: string): string[] => text.split("\n").filter((l) => l.startsWith("|"));
/**
 * Turns a flag into the word used in the last three cells of a table row, so that the whole row
 * can be compared as strings.
 */
const yesNo = (b: boolean): string => (b ? "yes" : "no");

/**
 * Renders the owner rule as the fifth cell of a table row. The wording, including commas and the
 * words "id column" and "type column", has to match TABLE_ROWS character for character.
 */
function ownerText(spec: TableSpec): string {
  const o = spec.owner;
  // A table without an owner rule, such as the reference tables, shows a dash.
  if (!o) return "—";
  // There is no default branch, so a new owner kind needs its own case here; without one the
  // function would return undefined and the row of a table using that kind could not match.
  switch (o.kind) {
    case "self":
      // The type number is optional for a table that owns itself: PERSON gives "self, type 1",
      // while UD_TAG has no number and gives plain "self".
      return o.fixedType === undefined ? "self" : `self, type ${o.fixedType}`;
    case "fixed":
      // The owner's type is a constant here and just its id is read from the row: FACT_PERSON
      // gives "fixed, id column FACT_ID, type 3".
      return `fixed, id column ${o.ownerIdColumn}, type ${o.fixedType}`;
    case "byTypeColumn":
      // Both the owner's id and its type come from columns of the row, so one table can serve
      // owners of several types, as CONTACT does with PARENT_ID and OBJECT_TYPE_ID.
      return `byTypeColumn, id column ${o.ownerIdColumn}, type column ${o.typeColumn}`;
    case "byGuid":
      // The owner is named by a GUID column instead of an id column, as in OBJECT_JOINED, where
      // PARENT_GUID is paired with OBJECT_TYPE_ID.
      return `byGuid, GUID column ${o.ownerGuidColumn}, type column ${o.typeColumn}`;
  }
}

/**
 * Builds the eleven cells that a line of TABLE_ROWS splits into. Numbers become strings and the
 * title gets its quotes back, because the written side is plain text. A cell added here needs a
 * cell at the same position in every written row, including those of the two later tables.
 */
function entryRow(spec: TableSpec): string[] {
  // The procedures are optional and absent ones leave no gap in the cell: PERSON gives "trash,
  // SP_DEL_PERSON, SP_PURGE_PERSON", UD_TAG gives "hard, SP_TAG_DELETE", and FACT_CONTACT gives
  // just "cascade".
  const d = spec.deleteRule;
  return [
    String(spec.id),
    spec.table,
    spec.role,
    `"${spec.title}"`,
    ownerText(spec),
    spec.travel,
    [d.kind, d.deleteProcedure, d.purgeProcedure].filter((x) => x !== undefined).join(", "),
    String(spec.tombstoneKind),
    yesNo(spec.hasId),
    yesNo(spec.hasGuid),
    yesNo(spec.contentTable),
  ];
}

/**
 * Writes each key part as column, optional fallback column and match rule, keeping the order of
 * the parts. With CONTENTS_MATCH falling back to CONTENTS the result is "CONTENTS_MATCH (else
 * CONTENTS) exact"; without a fallback the middle piece is undefined and the Boolean filter
 * removes it, as in "TYPE_ID exact". An empty key becomes a dash.
 */
const keyText = (parts: readonly NaturalKeyPart[]): string =>
  parts.length === 0
    ? "—"
    : parts
        .map((p) => [p.column, p.fallbackColumn && `(else ${p.fallbackColumn})`, p.match].filter(Boolean).join(" "))
        .join(", ");
/** Procedures are a set: compared in one order. */
const sortedList = (cell: string): string => (cell === "—" ? cell : cell.split(", ").sort().join(", "));

/**
 * Builds the six cells of a KEY_ROWS line. Key parts and captions keep the order of the
 * specification, but procedures are a set and are sorted, so the expected cell must be sorted in
 * the same way before the two are compared.
 */
function keysRow(spec: TableSpec): string[] {
  // Three states have to stay apart: no filter gives a dash, a filter without a condition gives
  // "empty" as for SYSVEK_IMPORT_MAP, and a filter with a condition gives its text in quotes as
  // for CONTACT.
  const filter = spec.keyFilter;
  return [
    spec.table,
    keyText(spec.naturalKey),
    filter === undefined ? "—" : filter.condition === undefined ? "empty" : `"${filter.condition}"`,
    keyText(spec.linkKey),
    spec.captionColumns.length === 0 ? "—" : spec.captionColumns.join(", "),
    spec.procedures.size === 0 ? "—" : [...spec.procedures].sort().join(", "),
  ];
}

/**
 * Puts a column into one line of text, adding parts in a fixed order and leaving out whatever is
 * not set. PARENT_ID of DIVISION becomes: PARENT_ID (key parentGuid; → DIVISION; ref; "Вышестоящее
 * предприятие"). Moving one of these steps changes the text of the columns that use it, so the
 * strings in COLUMNS would have to change with it.
 */
function columnText(c: ColumnSpec): string {
  const parts: string[] = [];
  // A missing package key is written out, and a key that differs from the column's name is shown.
  // A key equal to the name is left silent, so CONTENTS in FACT has no key part, while CONTENTS in
  // UD_TAG shows "key contents".
  if (c.packageKey === undefined) parts.push("no key");
  else if (c.packageKey !== c.name) parts.push(`key ${c.packageKey}`);
  if (c.refTable !== undefined) parts.push(`→ ${c.refTable}`);
  // The display kind is the one part that is added without a condition, so the brackets are never
  // empty.
  parts.push(c.show);
  if (c.label !== undefined) parts.push(`"${c.label}"`);
  if (c.triggerBuilt) parts.push("triggerBuilt");
  if (c.personalData) parts.push("personalData");
  if (c.remarkField) parts.push("remarkField");
  if (c.computed) parts.push("computed");
  // An unset value and an explicit false are told apart: the first adds nothing, the second adds
  // "journaled false". No expected string holds "journaled false", so setting the flag to false on
  // a listed column makes its test fail.
  if (c.journaled !== undefined) parts.push(c.journaled ? "journaled" : "journaled false");
  if (c.refBy !== undefined) parts.push(`refBy ${c.refBy}`);
  if (c.refCarry !== undefined) parts.push(`refCarry ${c.refCarry}`);
  if (c.kindColumn) parts.push("kindColumn");
  // Only the presence of a note is shown, which keeps long texts out of the column strings. The
  // texts themselves are compared in the last test.
  if (c.note !== undefined) parts.push("note");
  return `${c.name} (${parts.join("; ")})`;
}

/**
 * Parsed once when the module loads, since the parameterised tests need their cases before any
 * test runs. In each entry, index 1 is the table name.
 */
const entries = rowsOf(TABLE_ROWS).map(cells);
/**
 * Keyed by table name, with the whole row as the value. The name stays in the row as its first
 * cell, because keysRow returns it first as well.
 */
const keyRows = new Map(rowsOf(KEY_ROWS).map((r) => [cells(r)[0], cells(r)]));
/**
 * Finds a table by name and throws an error naming it when the list has none, so a lost table
 * shows up as such and not as a failed property read on undefined.
 */
const spec = (name: string): TableSpec => {
  const s = BUILT_IN_TABLES.find((t) => t.table === name);
  if (!s) throw new Error(`нет таблицы ${name}`);
  return s;
};

// The parameterised tests take their cases from TABLE_ROWS, so a row added there is covered by all
// three of them. The two later tables are outside those rows and are checked one by one.
describe("the built-in table list", () => {
  it("holds the 50 tables in their order, then SYSVEK_CONVERTED_NAME and SYSVEK_FACT_TITLE, with unique ids and GUID columns named GUID", () => {
    // Checks the written rows themselves: a line that lost its leading bar would be dropped by the
    // parser, and its table would get no tests of its own.
    expect(entries).toHaveLength(50);
    // Compares names in order, so a moved, missing or extra table fails here. The two later tables
    // must close the list.
    expect(BUILT_IN_TABLES.map((t) => t.table)).toEqual([
      ...entries.map((e) => e[1]),
      "SYSVEK_CONVERTED_NAME",
      "SYSVEK_FACT_TITLE",
    ]);
    // A set drops repeated ids, so its size equals the length of the list only when every id is
    // different.
    expect(new Set(BUILT_IN_TABLES.map((t) => t.id)).size).toBe(BUILT_IN_TABLES.length);
    // Collects the names of the tables that break the rule and expects none, so a failure shows
    // which tables they are. Tables with hasGuid "no" are held to it too.
    expect(BUILT_IN_TABLES.filter((t) => t.guidColumn !== "GUID").map((t) => t.table)).toEqual([]);
  });

  // Each case is a pair: the name fills the %s of the title, and the row is passed on as the
  // expected value. The const assertion keeps the pair a tuple, so name and row have their own
  // types.
  it.each(entries.map((e) => [e[1], e] as const))(
    "describes %s with its role, owner, travel and deletion",
    (name, row) => {
      expect(entryRow(spec(name))).toEqual(row);
    },
  );

  it.each(entries.map((e) => e[1]))("gives %s its keys, captions and procedures", (name) => {
    // A table without a line in KEY_ROWS, such as RB_SOURCE, still gets checked: it must have no
    // keys, filter, captions or procedures.
    const expected = keyRows.get(name) ?? [name, "—", "—", "—", "—", "—"];
    // The first five cells are compared as written. The sixth is sorted to match keysRow:
    // "objectJoin, convertObject" becomes "convertObject, objectJoin", and a lone dash passes
    // through unchanged.
    expect(keysRow(spec(name))).toEqual([...expected.slice(0, 5), sortedList(expected[5])]);
  });

  it.each(entries.map((e) => e[1]))("lists the columns of %s with their keys, references and flags", (name) => {
    // The empty list as fallback is a real expectation: a table with no entry in COLUMNS fails as
    // soon as its specification lists a column.
    expect(spec(name).columns.map(columnText)).toEqual(COLUMNS[name] ?? []);
  });

  it("keeps SYSVEK_CONVERTED_NAME a system table that never travels", () => {
    const s = spec("SYSVEK_CONVERTED_NAME");
    expect(entryRow(s)).toEqual(cells(CONVERTED_NAME.row));
    // The written cell is not sorted here, unlike in the parameterised test. That works with the
    // single procedure convertObject; further ones would have to be written in sorted order.
    expect(keysRow(s)).toEqual(cells(CONVERTED_NAME.keys));
    expect(s.columns.map(columnText)).toEqual(CONVERTED_NAME.columns);
  });

  it("keeps SYSVEK_FACT_TITLE a system table that never travels", () => {
    const s = spec("SYSVEK_FACT_TITLE");
    expect(entryRow(s)).toEqual(cells(FACT_TITLE.row));
    // Expects a dash in all five cells after the name, so giving this table a key, a caption or a
    // procedure means changing the written row as well.
    expect(keysRow(s)).toEqual(cells(FACT_TITLE.keys));
    expect(s.columns.map(columnText)).toEqual(FACT_TITLE.columns);
  });

  it("notes the tables and the columns that follow a rule of their own, and no other", () => {
    // Reduces the list to the tables that have a note, the two later ones included, so the
    // comparison covers both missing and unexpected notes.
    const tableNotes = Object.fromEntries(
      BUILT_IN_TABLES.filter((t) => t.note !== undefined).map((t) => [t.table, t.note]),
    );
    expect(tableNotes).toEqual(TABLE_NOTES);
    // Groups columns by the text of their note. A Map keeps its keys in the order they were first
    // added, which is what makes the order of COLUMN_NOTES predictable.
    const columnNotes = new Map<string, string[]>();
    for (const t of BUILT_IN_TABLES)
      for (const c of t.columns)
        if (c.note !== undefined) columnNotes.set(c.note, [...(columnNotes.get(c.note) ?? []), `${t.table}.${c.name}`]);
    // Spreading the map gives pairs of text and column names, the same shape as COLUMN_NOTES.
    // Columns share an entry only if their texts are identical, so changing the wording on one of
    // them splits the group and fails the test.
    expect([...columnNotes]).toEqual(COLUMN_NOTES);
  });
});
