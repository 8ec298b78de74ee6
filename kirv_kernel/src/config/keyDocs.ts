/**
 * The built-in documentation of the objects a configuration is made of: for each kind of object its
 * keys with kind, Russian title, whether required, allowed values and help. The configuration checks
 * quote it in their problem texts.
 */
import { CELL_FORMATS } from "kirv_common/cellFormats";
import { schemaKindVocabulary, type SchemaKindVocabulary } from "./schemaKinds";
import type { ConfigFieldDoc, ConfigFieldKind, ConfigKeyDoc, ConfigKeyDocName } from "./types";

/**
 * What a `field()` call may leave out. The optional properties here become definite values in the
 * finished `ConfigFieldDoc` (false or null), so readers of a documentation test for null and never
 * for a missing property.
 */
interface FieldOptions {
  /**
   * States an unconditional demand only. A key needed just in some combinations stays optional
   * here and has its condition told in `help`: `query` of "detailTab" is not required, because
   * `useSection` can take its place.
   */
  required?: boolean;
  /**
   * Left out, it becomes null, which differs from an empty set: null says that no list is stated,
   * while an empty set would state a list with nothing in it.
   */
  allowedValues?: ReadonlySet<string>;
  /**
   * Name of the documentation that describes the nested value, to be looked up through
   * `ConfigKeyDocs.get`. A name instead of the object lets "section" refer to itself through
   * `children`, and lets a constant refer to one that is built later. The type is a plain string,
   * so the compiler does not catch a misspelt name.
   */
  itemDoc?: string;
  /**
   * Text for the person who writes the configuration. Since problem texts quote it, a change in a
   * key's behaviour has to be carried into this string as well.
   */
  help?: string;
  /**
   * Marks a key that is unfolded before the model is parsed. Such a key remains an ordinary entry
   * of `fields`, so `knownConfigKeys` and `findFieldDoc` both find it. Among the documentations
   * here only `extends` of "section" sets it.
   */
  resolvedBeforeParse?: boolean;
}

/**
 * Turns the short notation of the lists below into one complete record. For example,
 * `field("icon", "text", "Иконка")` gives required false, `allowedValues`, `itemDoc` and `help`
 * null, and `resolvedBeforeParse` false.
 */
function field(key: string, kind: ConfigFieldKind, title: string, options: FieldOptions = {}): ConfigFieldDoc {
  // The key caches further down are filled once per documentation and never compared with the
  // fields again, so a field must not change after it is made. The freeze covers the record's own
  // properties; the contents of the `allowedValues` set are held only by its `ReadonlySet` type.
  return Object.freeze({
    key,
    kind,
    title,
    required: options.required ?? false,
    allowedValues: options.allowedValues ?? null,
    itemDoc: options.itemDoc ?? null,
    help: options.help ?? null,
    resolvedBeforeParse: options.resolvedBeforeParse ?? false,
  });
}

/**
 * Builds one documentation. `fields` keeps the order given, and that order carries over to the set
 * of `knownConfigKeys`. Keys are not checked for duplicates here: with two of the same key,
 * `findFieldDoc` answers with the earlier one.
 */
function doc(key: string, title: string, fields: ConfigFieldDoc[]): ConfigKeyDoc {
  // `Object.freeze` works on the passed array itself, not on a copy, so the caller must hand over
  // an array it will not extend later. The callers here pass fresh literals.
  return Object.freeze({ key, title, fields: Object.freeze(fields) });
}

/**
 * A function and not a constant, because the sets of `editForm` and `rowActions` come from the
 * vocabulary and names may still be registered after this module is loaded. `ConfigKeyDocs.get`
 * calls it at the first request and keeps the result.
 */
function buildSectionDoc(vocabulary: SchemaKindVocabulary): ConfigKeyDoc {
  // `insert`, `update`, `delete` and `merge` share the one "dbOp" documentation, so a change there
  // reaches all four. `children` points back to "section" by name, which describes a tree of any
  // depth with one object; code that follows `itemDoc` has to be led by the actual configuration,
  // since following names alone would never end.
  return doc("section", "Раздел дерева", [
    field("title", "text", "Название", { required: true }),
    field("icon", "text", "Иконка"),
    field("objectTypeId", "integer", "Вид объекта раздела", {
      help: "OBJECT_TYPE_ID записей раздела: 1 персона, 2 предприятие, 3 факт. Нужен там, где связь полиморфная и тип из запроса не виден: метки (OBJECT_TAG). Раздел без него метки не показывает и не фильтрует по ним — честно, а не молча: файлы, например, метками не размечаются вовсе",
    }),
    field("hide_joined", "boolean", "Прятать объединённые записи"),
    field("source", "object", "Источник данных", { required: true, itemDoc: "source" }),
    field("insert", "object", "Создание", { itemDoc: "dbOp" }),
    field("update", "object", "Изменение", { itemDoc: "dbOp" }),
    field("delete", "object", "Удаление", { itemDoc: "dbOp" }),
    field("merge", "object", "Слияние", { itemDoc: "dbOp" }),
    field("tableView", "object", "Табличный просмотр", { itemDoc: "tableView" }),
    field("detailView", "tabList", "Вкладки карточки", { itemDoc: "detailTab" }),
    field("detailHeader", "object", "Шапка карточки", { itemDoc: "detailHeader" }),
    field("detailTitle", "template", "Шаблон заголовка карточки"),
    field("detailSubtitle", "template", "Шаблон подзаголовка"),
    field("detailTitleFallback", "text", "Заголовок по умолчанию"),
    field("editForm", "enumeration", "Форма правки карточки", { allowedValues: vocabulary.values("editForm") }),
    field("rowActions", "enumeration", "Действия строки", {
      allowedValues: vocabulary.values("rowActionKind"),
      help: "Вид блока, чьи кнопки показывать у строк таблицы раздела: «позвонить», «открыть ссылку» и подобные. Те же действия, что во вкладках карточки, — описаны они один раз, у вида.",
    }),
    field("editorOptions", "object", "Профиль формы", {
      help: "Этап D: factTypeId, roleParentId, roleIds, подписи полей",
    }),
    field("factTypes", "intList", "Типы фактов секции"),
    field("children", "object", "Подразделы", { itemDoc: "section" }),
    field("extends", "sectionRef", "Наследовать от секции", {
      resolvedBeforeParse: true,
      help: "Разворачивается ConfigResolver до разбора модели; children базовой секции НЕ наследуются",
    }),
  ]);
}

/**
 * Built late for the same reason as the section documentation: five of its keys (`kind`,
 * `creator`, `attacher`, `editor`, `deleteKind`) take their allowed values from the vocabulary.
 * The set of `placement` is written out here instead, so registering a name does not widen it.
 */
function buildDetailTabDoc(vocabulary: SchemaKindVocabulary): ConfigKeyDoc {
  // Only `key`, `title` and `actions` are required. `query`, `columns` and `editor` have to stay
  // optional, since a tab of kind tags uses none of them and a tab with `useSection` takes its
  // query and columns from a section; marking them required would make the documentation
  // contradict those two forms. `columns` and `filters` use the same item documentations as
  // "tableView", so their keys mean the same in both places.
  return doc("detailTab", "Вкладка детального просмотра", [
    field("key", "text", "Ключ вкладки", {
      required: true,
      help: "Стабильный идентификатор: к нему привязаны ширины колонок и состояние. Не меняйте после того, как конфиг ушёл в работу",
    }),
    field("title", "text", "Заголовок", { required: true }),
    field("kind", "enumeration", "Вид вкладки", {
      allowedValues: vocabulary.values("tabKind"),
      help: "query — строки из запроса (умолчание, если ключ не задан), tags — метки объекта. Вкладке вида tags не нужны ни query, ни columns, ни editor: она показывает чипы, а назначение и снятие метки делает сама. Раздел при этом обязан объявить objectTypeId — иначе неизвестно, чьи метки показывать",
    }),
    field("query", "sql", "Запрос", { help: "Не нужен, если задан useSection" }),
    field("useSection", "sectionRef", "Переиспользовать секцию", {
      help: "Этап B: вкладка берёт запрос, колонки и фильтры у секции дерева",
    }),
    field("count", "sql", "Запрос числа записей", {
      help: "Для счётчика в заголовке блока. Не нужен вкладке с useSection: она берёт count у секции. Не задан нигде — число считается оборачиванием основного запроса в COUNT(*), а это страховка, а не рабочий путь",
    }),
    field("placement", "enumeration", "Как показывать в карточке", {
      allowedValues: new Set(["block", "collapsed"]),
      help: "block — раскрытым блоком, collapsed — свёрнутым со счётчиком. Карточка переходит на блоки, ТОЛЬКО когда placement задан у ВСЕХ вкладок раздела; иначе показывает вкладки, как раньше. Умолчания в коде намеренно нет",
    }),
    field("compactView", "object", "Компактный вид строки", {
      help: "title, subtitle (шаблоны с {КОЛОНКА}), titleGuid и maxRows. titleGuid делает заголовок строки ССЫЛКОЙ на объект: нажатие переходит к нему, долгое нажатие копирует kirv://object/view?guid=… Из колонок таблицы вид НЕ выводится: их порядок задан для таблицы. Не задан — блок покажет только заголовок и «показать все». titleMaxLines — сколько строк отдать заголовку строки (1–10, по умолчанию 1): длинный адрес переносится, а не обрезается. showAllLink: false — без ссылки «Весь список» (блок, где строка заведомо одна, как «входит в»). links — ссылки строкой под подписью: {text, guid} — на запись программы, {text, url} — внешний адрес (пустой адрес — ссылки нет)",
    }),
    field("expandUpTo", "integer", "Раскрывать, если записей не больше", {
      help: "Свёрнутый блок раскроется сам, когда записей мало. Не задан — не раскрывать. Не спорит с человеком: свернул руками — останется свёрнутым",
    }),
    field("hideWhenEmpty", "boolean", "Не показывать пустой блок", {
      help: "Блок карточки без записей не показывается (пока счёт не пришёл — тоже): вкладки для событий, которые бывают не у всех, как «учащиеся» и «награды». Только карточка из блоков",
    }),
    field("rowDetails", "object", "Вложенные строки", {
      help: "Данные СВЯЗАННОГО объекта под строкой: контакты работодателя под должностью. Поля: title, note, kind, query с :OWNER_IDS, ownerColumn, groupColumn, compactView, placement, openSection. Только чтение: строки принадлежат другому объекту",
    }),
    field("bind", "sql", "Привязка к владельцу", { help: "Этап B: условие, ограничивающее секцию текущим объектом" }),
    field("idColumn", "columnRef", "Колонка идентификатора строки"),
    field("openSection", "sectionRef", "Секция для перехода"),
    field("sectionColumn", "columnRef", "Колонка типа объекта", {
      help: "Для полиморфных вкладок: тип носителя известен только в строке",
    }),
    field("sectionByType", "object", "Тип -> секция"),
    field("actions", "object", "Действия", { required: true, help: "open, create, edit, delete, attach" }),
    field("creator", "enumeration", "Форма создания", { allowedValues: vocabulary.values("creator") }),
    field("attacher", "enumeration", "Добавить имеющуюся", {
      allowedValues: vocabulary.values("attacher"),
      help: "С actions.attach: кнопка «Добавить» открывает выбор имеющейся записи и привязывает её к карточке (подразделение, головное предприятие). «Создать» (creator) заводит новую",
    }),
    field("editor", "enumeration", "Форма правки строки", { allowedValues: vocabulary.values("editor") }),
    field("deleteKind", "enumeration", "Вид удаления", { allowedValues: vocabulary.values("deleteKind") }),
    field("editorOptions", "object", "Профиль формы", {
      help: "Этап D: factTypeId, roleParentId, roleIds, подписи полей",
    }),
    field("columns", "columnMap", "Колонки", { itemDoc: "column" }),
    field("columnsOverride", "object", "Правки колонок переиспользуемой секции"),
    field("filters", "filterList", "Фильтры", { itemDoc: "filter" }),
    field("showSearch", "boolean", "Показывать панель поиска"),
    field("factTypes", "intList", "Типы фактов вкладки", {
      help: "Этап B: исключаются из вкладки «прочие факты» через :SIBLING_FACT_TYPES",
    }),
    field("params", "list", "Параметры запроса"),
  ]);
}

/**
 * Only `query` is required; the other keys add to it or replace it in certain cases. `pageQuery`
 * and `pageOrder` belong together: as the help tells it, a sort by a column listed in `pageOrder`
 * may use the fast query, and a sort by any other column goes through `query`. The names declared
 * in `slots` are those which the conditions of "globalFilter" refer to as @{name}, so renaming a
 * slot affects both. Nothing here depends on the vocabulary, so the object is made once at module
 * load.
 */
const sourceDoc = doc("source", "Источник данных секции", [
  field("query", "sql", "Запрос", { required: true, help: "Должен содержать :FILTER, :ORDER и :LIMIT" }),
  field("order", "text", "Сортировка"),
  field("pageQuery", "sql", "Быстрый запрос страницы", {
    help: "Необязателен. Тот же раздел, но страница выбирается СНАЧАЛА из таблицы, а вычисляемые колонки (стороны звонка и т. п.) считаются потом и только для неё: у представления с подзапросами на строку это в 2,5–3 раза быстрее (долг 397).\n\n:FILTER, :ORDER и :LIMIT — во внутренней выборке по таблице, под псевдонимом представления (FROM FACT V_FACT_CALLS), чтобы условия фильтров работали как в query; :ORDER повторяется снаружи. Колонки снаружи — те же, что у query.\n\nСортировка человека по колонке вне pageOrder читается обычным query; отказ быстрого запроса — тоже, до конца сеанса",
  }),
  field("pageOrder", "list", "Сортировка внутри быстрого запроса", {
    help: "Список колонок, по которым сортировку человека можно поставить во внутреннюю выборку pageQuery: они есть у самой таблицы. Остальные (вычисляемые) сортируются обычным query",
  }),
  field("focusFilter", "sql", "Условие режима фокуса", {
    help: "Показать ОДНУ запись при переходе к связанному объекту: из вложенного блока карточки, по ссылке kirv://. Подстановка идентификатора — через :RECORD_ID. Задаётся здесь, а не строится кодом: у каждого раздела свой псевдоним таблицы, а у псевдонимов идентификатор вычисляемый (a.FACT_ID AS ID). Не задан — фокус не фильтрует, показывается весь раздел",
  }),
  field("slots", "object", "Слоты раздела", {
    help: 'Карта «имя слота -> выражение SQL этого раздела»: {"id": "p.ID", "modified": "p.MODIFIED", "created": "p.CREATED"}.\n\nНужна условиям, которые пишутся ОДИН раз на все разделы: глобальный предикат «изменено за неделю» не знает псевдонимов таблиц конкретного раздела и подставляет их через слот @{modified}. Слот id служит фильтру по меткам: в него уезжает список найденных объектов.\n\nРаздел, не объявивший слот, соответствующее условие НЕ применяет и честно сообщает об этом: у файлов нет «изменено», и делать вид, что есть, нельзя',
  }),
  field("count", "sql", "Запрос количества"),
  field("limit", "text", "Размер страницы"),
  field("selectColumns", "text", "Колонки для списка", {
    help: "Подставляется вместо :COLUMNS при показе СПИСКА. Карточке записи всегда достаются все колонки. Пусто — тоже все.\n\nЗачем: драйвер добывает каждую строку отдельной пересылкой между изолятами, и в сообщение едут все её поля. Двадцать колонок вместо шести стоят втрое дороже, хотя показываются шесть.\n\nНе забыть служебные, которые читает код: идентификатор, TYPE_ID для смешанных таблиц фактов (шкала времени по типу строки).",
  }),
]);

/**
 * No key is marked required, although an operation needs either `procedure` or `handledByForm`:
 * the flag describes one key alone and cannot express a choice between two. The condition
 * therefore stands in the help of `procedure`. An operation with `handledByForm` still has to be
 * present as a block, because the buttons of the card header depend on its presence.
 */
const dbOpDoc = doc("dbOp", "Операция с БД", [
  field("procedure", "text", "Процедура или SQL", { help: "Обязательна, если не задан handledByForm" }),
  field("params", "list", "Параметры"),
  field("handledByForm", "boolean", "Запись делает форма", {
    help: "Операция не выполняет SQL из конфига: сохранение берёт на себя форма секции (editForm). Блок остаётся, потому что по его наличию показываются кнопки «добавить» и «править» в шапке карточки",
  }),
]);

/**
 * `columns` is required here but optional in "detailTab", where a tab may borrow the columns of a
 * section. `columnOrder` is a list of names beside the map: with columns A, B, C and the order C,
 * X, the help gives C, A, B, since the unknown X is skipped and the unmentioned columns follow in
 * their own order.
 */
const tableViewDoc = doc("tableView", "Табличный просмотр", [
  field("columns", "columnMap", "Колонки", { required: true, itemDoc: "column" }),
  field("filters", "filterList", "Фильтры", { itemDoc: "filter" }),
  field("export", "object", "Экспорт строки"),
  field("columnOrder", "list", "Порядок колонок", {
    help: "Имена колонок из columns в порядке показа. Не упомянутые идут следом в порядке columns; имена, которых в columns нет, пропускаются. Обычно пишет человек (меню заголовка таблицы, «Колонки…»): список, а не порядок ключей карты, потому что разреженная вставка слоя человека порядок карты не переставит",
  }),
  field("tabLayout", "object", "Колонки вкладок карточки", {
    help: "По ключу вкладки карточки этого раздела: columnOrder и columns.<ИМЯ>.hidden поверх колонок вкладки. Пишет человек (меню заголовка таблицы вкладки, «Колонки…»); своя у каждого вида карточки, раздел дерева, чьи колонки вкладка берёт, не меняется (долг 173)",
  }),
]);

/**
 * Describes one column for section tables and card tabs alike. The allowed values of `format` are
 * copied from `CELL_FORMATS` when the module loads, so a format added there is accepted without an
 * edit here, but the help names its formats by hand and has to be extended separately.
 * `guidColumn` and `extraColumn` are of kind text because they name columns of the query, which
 * need not appear among the `columns` of the node.
 */
const columnDoc = doc("column", "Колонка таблицы", [
  field("title", "text", "Заголовок", { required: true }),
  field("hidden", "boolean", "Скрыта"),
  field("width", "integer", "Ширина, px"),
  field("action", "boolean", "Кликабельное действие", {
    help: "Значение трактуется как ссылка (tel:, mailto:, https:)",
  }),
  field("guidColumn", "text", "Колонка GUID для перехода", {
    help: "Делает значение ССЫЛКОЙ на объект: нажатие открывает его карточку. Здесь имя колонки ЗАПРОСА, а не из columns этого узла: FROM_GUID отдаётся представлением, но самостоятельной колонкой таблицы не показывается — потому тип text, а не columnRef",
  }),
  field("extraColumn", "text", "Колонка счётчика «ещё N»", {
    help: "Сколько ЕЩЁ участников в этой роли, кроме показанного именем: интерфейс дорисовывает число суффиксом. Имя колонки запроса, как и у guidColumn",
  }),
  field("tz", "enumeration", "Шкала времени", {
    allowedValues: new Set(["machine", "machine_fact"]),
    help: "Для колонок журнала: machine — всегда локальное время, machine_fact — по типу строки (звонок/SMS). Не задавать для дат, введённых человеком: они показываются как записаны",
  }),
  field("format", "enumeration", "Формат значения", {
    allowedValues: new Set(CELL_FORMATS),
    help: "Как показать значение: duration — 1:23:45, size — размер файла, gender-short — М/Ж. Не задан — значение показывается как есть",
  }),
  field("sortBy", "sql", "Выражение сортировки", {
    help: "Чем сортировать по щелчку на заголовке. Не задано — именем колонки. Нужно, когда имя неоднозначно (запрос с JOIN, колонка есть у обеих таблиц: p.LAST_NAME) или когда показанное значение сортируется по другому полю",
  }),
  field("sortable", "boolean", "Сортировка по щелчку", {
    help: "false — заголовок не сортирует: BLOB (по нему Firebird не сортирует) и колонки, сортировка по которым неподъёмно дорога. Не задано — сортирует",
  }),
]);

/**
 * Two placeholders with different sources meet in a filter: %s takes the entered text, %ids% the
 * identifiers found by `preQuery`. If `preQuery` finds 4 and 9, a condition `p.ID IN (%ids%)` is
 * meant to select those two records. `query` remains required for a `static` filter too; that key
 * only lifts the demand for %s in it. `key` may be left out, and then `title` also serves as the
 * filter's identity.
 */
const filterDoc = doc("filter", "Фильтр поиска", [
  field("title", "text", "Название в выпадающем списке", { required: true }),
  field("query", "sql", "Условие", { required: true, help: "Подстановка введённого текста — через %s" }),
  field("join", "sql", "Дополнительный JOIN", { help: "Вставляется перед WHERE основного запроса" }),
  field("preQuery", "sql", "Предзапрос", {
    help: "Отдельный SELECT, выполняемый ДО основного запроса: введённый текст подставляется в него через %s, а найденные идентификаторы (первая колонка) — в условие фильтра вместо макроса %ids%. Нужен там, где условие в виде IN/EXISTS Firebird исполнял бы заново на каждую строку раздела — например, поиск по псевдонимам. Пустой результат даёт %ids% = -1",
  }),
  field("narrowBy", "object", "Сужение по списку значений", {
    help: "query — SELECT значений колонки из небольшой таблицы (введённый текст — через %s, обработанный как для условия), column — колонка раздела, с которой они сравниваются. Если значений нашлось не больше 128, к условию добавляется column IN (…найденное) и строки читаются по индексу колонки; ничего не нашлось — выдача пуста без чтения раздела; больше — условие применяется как есть",
  }),
  field("options", "object", "Обработка текста", {
    help: "CaseInsensitive, ChangeWildcards, ReverseString, QueryDistinct, Kind (вид значения для значка и клавиатуры строки поиска: text, phone, number, date, email, url, messenger), Repeat, Date (ввод — дата ДД.ММ.ГГГГ или ДД.ММ.ГГ: первое %s условия получает начало местных суток, второе — начало следующих, в шкале базы; прочие правила к ней не применяются)",
  }),
  field("key", "text", "Ключ фильтра", {
    help: "Устойчивый идентификатор для истории: по нему выбранный фильтр возвращается при шаге назад. Не задан — берётся title, и тогда переименование фильтра сбросит выбор на первый. Индекс для этого не годится: он едет при любой правке списка",
  }),
  field("static", "boolean", "Условие без подстановки текста", {
    help: "Фильтр вида «только персоны»: работает сам по себе, введённый текст ему не нужен. Отключает проверку на наличие %s",
  }),
]);

/**
 * No key is required, so an empty header object is complete as far as this documentation goes.
 * `layout` and `meta` have closed sets, whereas the colour names of `color` stand in its help only
 * and its `allowedValues` is null. `title` is a template here, unlike the plain text `title` of
 * "headerField", whose entries fill `fields`.
 */
const detailHeaderDoc = doc("detailHeader", "Шапка карточки", [
  field("layout", "enumeration", "Раскладка", { allowedValues: new Set(["wrap", "rows", "auto"]) }),
  field("compact", "boolean", "Компактно"),
  field("title", "template", "Заголовок"),
  field("fields", "headerFieldList", "Поля", { itemDoc: "headerField" }),
  field("meta", "enumeration", "Служебные даты", { allowedValues: new Set(["tooltip", "inline", "hidden"]) }),
  field("syncFlag", "boolean", "Галка синхронизации в телефон"),
  field("convertAction", "boolean", "Кнопка преобразования объекта"),
  field("convertTooltip", "text", "Подсказка кнопки преобразования"),
  field("subtitle", "boolean", "Показывать подзаголовок секции", {
    help: "По умолчанию да. Выключите, если detailSubtitle дублирует поле",
  }),
  field("color", "text", "Цветовая тема", { help: "blue, green, amber, grey, purple" }),
  field("contentColumn", "text", "Колонка содержимого", {
    help: "Колонка запроса с содержимым записи (у событий — CONTENTS). JSON показывается общим видом «ключ — значение» вместо подзаголовка, текст — подзаголовком, как без ключа",
  }),
  field("contentMimeColumn", "text", "Колонка типа содержимого", {
    help: "Имя колонки запроса с номером RB_TYPE_MIME для contentColumn. Не задано — CONTENTS_MIME_ID",
  }),
]);

/**
 * One entry of the `fields` list of "detailHeader". `title` and `value` are both required, and
 * `value` is a template over the record's columns. `hideIfEmpty` and `lineBreak` interact: when a
 * field that starts a new line is hidden for being empty, the line break passes to the next
 * visible field, so the two keys should be changed with each other in mind.
 */
const headerFieldDoc = doc("headerField", "Поле шапки карточки", [
  field("title", "text", "Подпись", { required: true }),
  field("value", "template", "Значение", {
    required: true,
    help: "Шаблон вида {ORIGINAL_BIRTHDATE} или {IS_MALE:gender}",
  }),
  field("hideIfEmpty", "boolean", "Прятать, если пусто"),
  field("lineBreak", "boolean", "С новой строки", {
    help: "Поле начинает новую строку шапки (раскладка потоком): тип и источник факта — одной строкой, даты — следующей. Если поле скрыто, потому что пусто, новую строку начинает следующее видимое. В раскладке столбиком каждое поле и так на своей строке",
  }),
  field("guid", "template", "Ссылка на запись", {
    help: "Шаблон GUID записи, например {PARENT_GUID_STR}: значение поля становится ссылкой и открывает её карточку («входит в» у факта). Пустой GUID — обычный текст",
  }),
]);

/**
 * A condition written once for all sections; the section supplies the column expression through
 * `slots` of its "source". With the slot modified set to `p.MODIFIED` and the value 7, the help's
 * example becomes `p.MODIFIED >= DATEADD(-7 DAY TO CURRENT_TIMESTAMP)`. The @{…} form must be
 * kept, since ${…} is taken by the parameters of the configuration resolver.
 */
const globalFilterDoc = doc("globalFilter", "Глобальный предикат фильтра", [
  field("title", "text", "Название", { required: true }),
  field("query", "sql", "Условие", {
    required: true,
    help: "Подстановки: @{имя_слота} — выражение раздела, %s — значение, заданное пользователем (число дней, дата). Пример: @{modified} >= DATEADD(-%s DAY TO CURRENT_TIMESTAMP).\n\nСобака с фигурными скобками, а не доллар: ${…} занят ConfigResolver под параметры $with, и предикат с такой подстановкой не пройдёт разбор конфигурации",
  }),
  field("valueTitle", "text", "Подпись значения", {
    help: "Что вводит человек: «дней». Не задана — поле значения не показывается, и условие считается не требующим аргумента",
  }),
]);

/**
 * Like "globalFilter", it is not named by an `itemDoc` of the documentations here and is reached
 * by asking `get` for it. Some operations depend on other keys, which only the help can say: add
 * needs `sequence`, and move needs `hierarchical`. The operation names of `ops` are likewise in
 * the help, with no `allowedValues`.
 */
const dictionaryDoc = doc("dictionary", "Словарь", [
  field("table", "text", "Таблица", {
    required: true,
    help: "Имя таблицы словаря. Редактор берёт его ОТСЮДА, а не из интерфейса: так экран физически не может тронуть таблицу, которой в реестре нет",
  }),
  field("title", "text", "Название", { required: true }),
  field("sequence", "text", "Генератор номеров", {
    help: "Нужен операции add: номер берётся заранее, до вставки. Имена генераторов справочников не выводятся из имени таблицы (RB_TYPE_FACT -> GEN_TYPE_FACT_ID), поэтому задаются явно",
  }),
  field("hierarchical", "boolean", "Иерархический", {
    help: "Есть колонка PARENT_ID. Плоскому словарю операция move недоступна",
  }),
  field("authored", "boolean", "Авторский справочник", {
    help: "Строки ниже границы авторского диапазона заводит автор приложения и разносит пакетами rbupdate. Редактор помечает их и предупреждает: переименование переживёт до ближайшего обновления справочников, потом вернётся авторское название",
  }),
  field("ops", "list", "Разрешённые операции", {
    help: "add, rename, move, merge, delete. Не перечисленные операции редактор не показывает",
  }),
  field("translatable", "enumeration", "Как переводится", { allowedValues: new Set(["lang-pack", "sheet", "none"]) }),
]);

/**
 * The documentations that do not depend on the vocabulary. The `Record` type requires an entry for
 * each name of `ConfigKeyDocName` except the two built late, so a new name without an entry fails
 * to compile. A new documentation that needs the vocabulary has to be excluded here too, and needs
 * its own field, its own branch in `get` and its own line in `reset`.
 */
const constantDocs: Record<Exclude<ConfigKeyDocName, "section" | "detailTab">, ConfigKeyDoc> = {
  source: sourceDoc,
  dbOp: dbOpDoc,
  tableView: tableViewDoc,
  column: columnDoc,
  filter: filterDoc,
  detailHeader: detailHeaderDoc,
  headerField: headerFieldDoc,
  globalFilter: globalFilterDoc,
  dictionary: dictionaryDoc,
};

/**
 * The documentations reachable by name. "section" and "detailTab" take their allowed form, tab and
 * action kinds from the vocabulary once, at their first use: names registered afterwards are not among
 * them until the documentation is made again (a new process, or `reset`).
 */
export class ConfigKeyDocs {
  /**
   * Null until the first `get("section")` and again after `reset`; in between it holds the one
   * object handed to all callers.
   */
  private section: ConfigKeyDoc | null = null;
  /**
   * Filled independently of `section`: the two may be built at different times, and then reflect
   * the vocabulary as it stood at each of those times.
   */
  private detailTab: ConfigKeyDoc | null = null;

  /**
   * Only stored here. Nothing is read from the vocabulary during construction, which is why the
   * shared instance below can be created at module load, before other modules have registered
   * their names.
   */
  constructor(private readonly vocabulary: SchemaKindVocabulary) {}

  /**
   * Repeated calls with one name return the same object until `reset`. The caches of
   * `knownConfigKeys` and `findFieldDoc` rely on this, as they are keyed by the object and not by
   * its name; building a new documentation for each call would make them miss each time.
   */
  get(name: ConfigKeyDocName): ConfigKeyDoc {
    // The right side of `??=` runs only while the field is null. If the builder throws, nothing is
    // stored and the next call tries again.
    if (name === "section") return (this.section ??= buildSectionDoc(this.vocabulary));
    if (name === "detailTab") return (this.detailTab ??= buildDetailTabDoc(this.vocabulary));
    // The two returns above narrow `name` to exactly the keys of `constantDocs`, so the lookup
    // needs no cast or fallback. These objects are unaffected by `reset`.
    return constantDocs[name];
  }

  /** Forgets the documentations built from the vocabulary. */
  reset(): void {
    // Only the reference is dropped. A caller that kept the former object goes on seeing its old
    // allowed values, and the next `get` returns a different object.
    this.section = null;
    this.detailTab = null;
  }
}

/** The process's documentations, over the process's vocabulary. */
export const configKeyDocs = new ConfigKeyDocs(schemaKindVocabulary);

/** Puts the process's vocabulary and documentations back to their state at start (for tests). */
export function resetSchemaKinds(): void {
  // Both resets are needed. With the vocabulary alone put back, a "section" or "detailTab"
  // documentation already built would still list the names registered by an earlier test.
  schemaKindVocabulary.reset();
  configKeyDocs.reset();
}

/**
 * Keyed weakly by the documentation object: after a `reset` the replaced documentations can be
 * collected together with their key sets. An entry needs no invalidation, because the
 * documentations and their field arrays are frozen.
 */
const knownKeysCache = new WeakMap<ConfigKeyDoc, ReadonlySet<string>>();

/** Every key of the documentation, keys resolved before parsing included. */
export function knownConfigKeys(keyDoc: ConfigKeyDoc): ReadonlySet<string> {
  let keys = knownKeysCache.get(keyDoc);
  // A `Set` object is truthy even when empty, so this is true only for a documentation not seen
  // before; one without fields is cached like the rest.
  if (!keys) {
    keys = new Set(keyDoc.fields.map((f) => f.key));
    knownKeysCache.set(keyDoc, keys);
  }
  // The cached set itself, shared by all callers for this documentation. It must not be changed
  // through a cast, or later checks would accept or miss keys.
  return keys;
}

/** The first field of the documentation with that key. */
export function findFieldDoc(keyDoc: ConfigKeyDoc, key: string): ConfigFieldDoc | null {
  // The cache constant is declared below this function. That works because the body runs only when
  // called, but a call made while this module is still loading, before that declaration, would
  // throw.
  let byKey = fieldsByKeyCache.get(keyDoc);
  if (byKey === undefined) {
    // A separate variable, since the cache and `byKey` are typed as `ReadonlyMap`, which has no
    // `set`. A `Map` also keeps inherited names out: looking up "constructor" finds nothing, where
    // a plain object would answer with an inherited function.
    const first = new Map<string, ConfigFieldDoc>();
    // The `has` test makes the first field win. Filling the map directly from key and field pairs
    // would let the last one win, because a later `set` replaces the earlier value.
    for (const f of keyDoc.fields) if (!first.has(f.key)) first.set(f.key, f);
    fieldsByKeyCache.set(keyDoc, first);
    byKey = first;
  }
  // Keys are compared exactly, so "Title" does not find "title". The map's undefined for an
  // unknown key becomes the null that the signature promises.
  return byKey.get(key) ?? null;
}

// Every object of the tree looks its keys up.
const fieldsByKeyCache = new WeakMap<ConfigKeyDoc, ReadonlyMap<string, ConfigFieldDoc>>();
