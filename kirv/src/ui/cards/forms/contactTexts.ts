/**
 * The texts of contact values on cards: the contact editor and the quick edit with their questions,
 * the card's contact commands, the number transfer dialog and the linking of events to an object.
 */
import type { ReceiverTwinMode } from "kirv_kernel/records/index";
import { shownName } from "kirv_common/displayText";

/**
 * Entries that carry a number or an error are functions, the rest plain strings; `as const` makes
 * both readonly for the compiler. The `unset` wording also stands as its own literal in
 * `formatDateOrUnset` of contactValueRules.ts, so a change here alone leaves the two texts
 * different.
 */
export const CONTACT_EDITOR_TEXTS = {
  newTitle: "Новый контакт",
  editTitle: "Правка контакта",
  loading: "Типы контактов загружаются",
  type: "Тип",
  chooseType: "Выберите тип",
  value: "Контакт (номер/адрес)",
  enterValue: "Введите данные",
  comment: "Примечание",
  action: "Действие (ссылка)",
  actionHint: "Пусто — соберётся автоматически из значения",
  validFrom: "Актуально с:",
  validTo: "Актуально по:",
  openEnd: "по настоящее время",
  unset: "не задано",
  inUseAgain: "Снова используется",
  endBeforeStart: "Конец периода раньше его начала — выберите позже",
  unverifiedWarning:
    "Номер сохранён как непроверенный: он не приведён к международному формату, поэтому не участвует в поиске и синхронизации. Допишите код страны и города — пометка снимется при сохранении.",
  cancel: "Отмена",
  add: "Добавить",
  save: "Сохранить",
  notSaved: "Не удалось сохранить контакт",
  notRestored: "Не удалось вернуть контакт из урны",
  // The error goes in unchanged and no full stop is added, so it has to be a text a person can
  // read: "нет связи" gives "Ошибка сохранения: нет связи". factFormCalls.ts builds the same
  // prefix itself for facts.
  saveFailed: (error: string) => `Ошибка сохранения: ${error}`,
  unverifiedSaved:
    "Номер сохранён как непроверенный: не удалось привести его к международному формату. Поиск по номеру и синхронизация с телефоном его не увидят — укажите код страны и города",
  // The number stands after the colon, so the noun needs no agreement with it: 1, 2 and 5 all read
  // correctly as "Привязано событий: 1" and so on.
  linkedEvents: (n: number) => `Привязано событий: ${n}`,
  periodNotClosed: "Не удалось закрыть период",
  periodNotReopened: "Не удалось открыть период",
  periodNotWritten: "Не удалось записать период контакта",
} as const;

/**
 * Some wordings equal those of the contact editor, but they are separate literals: changing
 * "Сохранить" there does not change it here.
 */
export const QUICK_EDIT_TEXTS = {
  field: "Значение",
  allFields: "Все поля",
  cancel: "Отмена",
  save: "Сохранить",
  empty: "Значение не может быть пустым",
  noRecord: "Не удалось определить запись",
  notSaved: "Не удалось сохранить",
} as const;

/**
 * Holds four questions told apart by key prefix: owner, trash, link and events. The trash and link
 * questions have three answers each, the other two have two. Several texts carry "\n\n" inside the
 * string, so a view that collapses white space would run their paragraphs together.
 */
export const CONTACT_QUESTION_TEXTS = {
  ownerTitle: "Номер уже за кем-то закреплён",
  // `id` is used only when the title is exactly empty: (false, "", 12) gives "персоне без названия
  // (№12)", while a title goes through `shownName` into quotes and the id is dropped. The nouns
  // are in the dative because they follow "принадлежит", so they cannot be swapped for the
  // nominative labels used elsewhere.
  ownerText: (isDivision: boolean, title: string, id: number) =>
    `Этот номер принадлежит ${isDivision ? "предприятию" : "персоне"} ${title === "" ? `без названия (№${id})` : `«${shownName(title)}»`}.\n\nЕсли это тот же человек, лучше закрыть форму и дополнять ту запись — иначе в базе окажутся две записи об одном, и связи с событиями разойдутся между ними.\n\nЕсли номер общий (рабочий телефон отдела, семейный) — добавляйте, это нормально.`,
  ownerCancel: "Отмена",
  ownerAdd: "Всё равно добавить",
  trashTitle: "Контакт в урне",
  trashText:
    "Такой контакт уже был у этого объекта и лежит в урне.\n\nВернуть его в исходном виде или заменить данными, указанными сейчас?",
  trashCancel: "Отмена",
  trashRestore: "Вернуть (как было)",
  trashReplace: "Заменить (как сейчас)",
  linkTitle: "Ссылка для перехода",
  linkText:
    "Значение изменилось, а ссылка для перехода осталась прежней. Её задавали вручную или при загрузке, поэтому пересчитать её молча нельзя.",
  linkNow: "Сейчас:",
  linkNone: "—",
  linkTelegram:
    "Для Telegram: ссылка, вычисленная по идентификатору, чат НЕ открывает — запускается только само приложение. Рабочей бывает лишь ссылка по номеру телефона.",
  linkCancel: "Отмена",
  linkRecompute: "Пересчитать",
  linkKeep: "Оставить прежнюю",
  eventsTitle: "Найдены события с этим номером",
  // `period` is glued straight onto "номером" and a comma follows it, so it must be empty or bring
  // its own leading space, as the result of `eventsPeriod` does. With 12 and the days 01.03.2024
  // and 05.03.2024 the text reads "12 событий (звонки, SMS) с этим номером за период 01.03.2024 —
  // 05.03.2024, не связанных…".
  eventsText: (count: number, period: string) =>
    `В журнале ${count} событий (звонки, SMS) с этим номером${period}, не связанных с этой карточкой.\n\nПривязать их к ней? Прежние участники событий останутся на месте — связь только добавится.`,
  // The leading space is part of the text: without it `eventsText` would join this to the word
  // before.
  eventsPeriod: (first: string, last: string) => ` за период ${first} — ${last}`,
  eventsSkip: "Не привязывать",
  eventsLink: "Привязать",
} as const;

/**
 * `transferred` starts with a capital, while the three transfer entries after it start in lower
 * case and end without a stop, so they read as continuations of it. They hold no separator of
 * their own.
 */
export const CONTACT_ACTION_TEXTS = {
  trashTitle: "Удаление контакта",
  trashText: "Контакт будет перемещён в урну. Вернуть его можно через меню «Урна»; там же — окончательное удаление.",
  trashConfirm: "В урну",
  trashFailed: (error: string) => `Ошибка удаления: ${error}`,
  reopenTitle: "Снова используется",
  reopenText: "Контакт снова станет действующим, и новые факты к нему будут привязываться.",
  reopenConfirm: "Открыть период",
  transferred: "Номер перенесён",
  transferLinked: (n: number) => `привязано фактов: ${n}`,
  // The cart's name is put in quotes here, so it must come without them: ("Март", 4) gives "в
  // тележке «Март»: 4".
  transferCart: (name: string, n: number) => `в тележке «${name}»: ${n}`,
  transferUnverified: "значение легло получателю непроверенным",
} as const;

/**
 * An option's explanation sits under the same key with `Hint` added, so the two are to be changed
 * together. `phone` is also the fallback word of `transferRecordLabel`, which writes it as its own
 * literal.
 */
export const TRANSFER_TEXTS = {
  title: (value: string) => `Перенести номер ${value}`,
  pickerTitle: "Кому перенести номер",
  choose: "Выбрать",
  noRecipient: "Получатель не выбран",
  person: "Персона",
  division: "Предприятие",
  pick: "Выбрать...",
  change: "Сменить",
  sameOwner: "Это и есть нынешний владелец номера",
  hasNumber: "У получателя этот номер уже записан:",
  // The label lands in mid-sentence, which suits the lower-case result of `transferRecordLabel`:
  // type "Мобильный" with comment "рабочий" gives "Переносимая запись: мобильный — «рабочий»."
  movedRecord: (label: string) => `Переносимая запись: ${label}.`,
  phone: "телефон",
  countingEvents: "Считаем события журнала...",
  noEvents: "Событий с этим номером в журнале нет.",
  // `range` follows the last word without a space and before the full stop, so it is either empty
  // or a text shaped like that of `eventsRange`. A journal without such events has its own wording
  // in `noEvents`.
  events: (count: number, range: string) => `В журнале ${count} событий с этим номером${range}.`,
  // Puts the days in brackets, unlike `eventsPeriod`, whose words continue the sentence; the two
  // are not interchangeable.
  eventsRange: (first: string, last: string) => ` (${first} — ${last})`,
  linkEvents: "Привязать их к новому владельцу",
  linkEventsHint: "Звонки и SMS появятся в карточке получателя — журнал событий переходит вместе с номером.",
  makeCart: "Положить события в новую тележку",
  makeCartHint: "Будет создана тележка «Перенос номера …» — для дальнейших действий: просмотра или выгрузки.",
  oldRecord: "Прежняя запись:",
  closePeriod: "Закрыть период",
  closePeriodHint: "Номер был у прежнего владельца и перешёл — история сохранится.",
  toTrash: "Удалить в урну",
  toTrashHint: "Номер был вписан ошибочно.",
  ownerStays: "Прежний владелец останется участником своих событий.",
  checkingRecipient: "Записи получателя проверяются",
  cancel: "Отмена",
  move: "Перенести",
  failureTitle: "Перенос не выполнен",
  unknownReason: "Причина неизвестна",
  close: "Закрыть",
} as const;

/** The four ways with the recipient's own records of the number, in the order offered. */
export const TRANSFER_MODES: readonly { mode: ReceiverTwinMode; label: string; hint: string }[] = [
  {
    mode: "keepExisting",
    label: "Оставить как записано у получателя",
    hint: "Переносимая не добавляется (её примечание к получателю не попадёт); номер остаётся за записями получателя.",
  },
  {
    mode: "replaceExisting",
    label: "Заменить: закрыть записи получателя",
    hint: "Тип устарел. Отмеченные записи получателя закроются периодом; действующей останется переносимая — с её типом и примечанием.",
  },
  {
    mode: "deleteExisting",
    label: "Заменить: удалить записи получателя",
    hint: "Тип был ошибкой. Отмеченные записи получателя уйдут в урну; действующей останется переносимая.",
  },
  {
    mode: "addSecond",
    label: "Добавить ещё одной записью",
    hint: "Все записи верны — номер будет значиться каждым из типов.",
  },
];

/**
 * One set serves both directions: keys with `attach` and `detach` come in pairs, and a new text
 * for one direction usually needs its counterpart. The `detachNote` text holds a line break that
 * the view has to keep.
 */
export const EVENT_LINKS_TEXTS = {
  title: "Связь событий с объектом",
  attach: "Связать",
  attachHint: "Объект станет участником событий набора.",
  detach: "Отвязать",
  detachHint: "Объект перестанет быть участником событий набора.",
  noObject: "Объект не выбран",
  person: "Персона",
  division: "Предприятие",
  pick: "Выбрать...",
  change: "Сменить",
  pickerAttach: "Кого привязать",
  pickerDetach: "С кого снять связь",
  choose: "Выбрать",
  chooseObject: "Выберите объект.",
  counting: "Считаем...",
  inSet: (facts: number) => `В наборе ${facts} событий.`,
  linked: (facts: number, linked: number) => `В наборе ${facts} событий, связаны с объектом: ${linked}.`,
  // The second number is the remainder itself, since nothing is subtracted here: for 10 events of
  // which 3 are linked, this takes 7 where `linked` takes 3. Both are plain numbers, so the
  // compiler will not notice a mix-up.
  notLinked: (facts: number, notLinked: number) =>
    `В наборе ${facts} событий, ещё не связаны с объектом: ${notLinked}.`,
  roleDetach: "Какую связь снимать",
  roleAttach: "Роль в событии",
  byEvent: "по событию (инициатор/получатель)",
  anyRole: "любая роль",
  noRole: "без роли",
  setRoles: "— в этих событиях —",
  otherRoles: "— остальные роли —",
  // The part comes first and the whole second, the reverse of `linked` and `notLinked`: (4, 10)
  // reads "у 4 событий из 10".
  knownRoles: (known: number, facts: number) =>
    `Роль известна у ${known} событий из ${facts} — у остальных связь будет без роли.`,
  // Takes the role names already joined into one string and adds the closing full stop itself.
  hasLinks: (roles: string) => `Есть связи: ${roles}.`,
  skipSole: "Пропускать события, где объект — единственный участник",
  // Its second sentence is repeated word for word in `noSoleHint`, so both need the same edit.
  soleHint: (sole: number) =>
    `Таких в наборе: ${sole}. Без единой связи событие пропадает из карточек и находится только в общем разделе.`,
  noSoleHint: "Без единой связи событие пропадает из карточек и находится только в общем разделе.",
  detachNote:
    "Связи «Моя сторона» не снимаются: на них держится механизм линий.\nСнятое можно вернуть обратным действием «Привязать объект», пока события лежат в тележке.",
  attachNote: "Событие, где такая связь уже есть, пропускается — повторить действие безопасно.",
  detached: (n: number) => `Связь снята с событий: ${n}`,
  attached: (n: number) => `Связь создана у событий: ${n}`,
  // Both numbers are printed even when zero, and the attached one comes first: (5, 0) gives
  // "связано 5, снято 0".
  totals: (attached: number, detached: number) => `За этот заход: связано ${attached}, снято ${detached}.`,
  close: "Закрыть",
  cancel: "Отмена",
  failureTitle: "Операция не выполнена",
} as const;
