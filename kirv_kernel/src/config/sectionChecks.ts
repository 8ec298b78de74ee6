/**
 * Checks of the sections of the tree: what would break or silently misbehave on screen (tabs without a
 * stable key, tabs that can show or open nothing, references to missing sections or columns, filters
 * that ignore the typed text).
 */
import { objectTypeIdByCode, type DatabaseConfig } from "./databaseConfig";
import { findFieldDoc, type ConfigKeyDocs } from "./keyDocs";
import { isJsonObject, jsonTextForm, jsonTextOrNull } from "./jsonValue";
import { checkAllowedValue, checkConfigObject, checkDocumentedValue, configError, configWarning } from "./problems";
import type { SectionConfig } from "./uiConfig";
import type { ConfigProblem, JsonObject, JsonValue } from "./types";

/** What every section check of one validation shares. */
export interface SectionCheckContext {
  /**
   * One array shared by the whole run. The checks append to it and return nothing, so its order is
   * the order in which the checks ran.
   */
  readonly problems: ConfigProblem[];
  /** Every section key of the tree, children at any depth included. */
  readonly sectionKeys: ReadonlySet<string>;
  /**
   * Gives the object type id that belongs to a section key, when the database block declares one.
   */
  readonly database: DatabaseConfig;
  /**
   * Key descriptions by block name ("section", "source", "dbOp", "detailTab" and so on), against
   * which the generic object checks hold each block.
   */
  readonly docs: ConfigKeyDocs;
}

/**
 * These names serve both as fields of the section and as the last part of the problem's area, for
 * example "persons/insert".
 */
const dbOps = ["insert", "update", "delete", "merge"] as const;
/**
 * Matches the whole key: "tab0" and "tab12" count as automatic, while "tab", "tabs1" and "myTab1"
 * do not.
 */
const autoTabKey = /^tab[0-9]+$/;

/** Appends the problems of a section and, after them, those of its children (each under its own key). */
export function checkSection(ctx: SectionCheckContext, key: string, section: SectionConfig): void {
  const { problems, docs } = ctx;
  const typeId = objectTypeIdByCode(ctx.database, key);
  // Only two known ids can disagree. With 2 in the section and 3 in the database an error is
  // added; if either side is null there is nothing to compare.
  if (section.objectTypeId !== null && typeId !== null && section.objectTypeId !== typeId) {
    problems.push(
      configError(
        key,
        `objectTypeId раздела (${section.objectTypeId}) не совпадает с database.object.${key}.type_id (${typeId})`,
      ),
    );
  }
  const sectionDoc = docs.get("section");
  checkDocumentedValue(problems, sectionDoc, "editForm", section.editForm, key);
  checkDocumentedValue(problems, sectionDoc, "rowActions", section.rowActions, key);
  checkConfigObject(problems, section.source, docs.get("source"), `${key}/source`);

  for (const op of dbOps) {
    const block = section[op];
    // An operation the section does not declare is no problem; only a declared block has to say
    // who does the writing.
    if (block === null) continue;
    const area = `${key}/${op}`;
    checkConfigObject(problems, block, docs.get("dbOp"), area);
    // A procedure of blanks counts as none. Only the boolean true in `handledByForm` excuses its
    // absence; the text "true" does not.
    if ((jsonTextOrNull(block.procedure) ?? "").trim() === "" && block.handledByForm !== true) {
      problems.push(
        configError(
          area,
          'не задана procedure. Если запись делает форма секции, укажите "handledByForm": true — блок нужен, чтобы кнопка операции осталась на месте',
        ),
      );
    }
  }

  if (section.tableView !== null) {
    const area = `${key}/tableView`;
    checkConfigObject(problems, section.tableView, docs.get("tableView"), area);
    checkColumns(ctx, section.tableView.columns, area);
    checkColumnOrder(problems, section.tableView, area);
    checkFilters(ctx, section.tableView.filters, area);
  }

  if (section.detailHeader !== null) {
    const area = `${key}/detailHeader`;
    checkConfigObject(problems, section.detailHeader, docs.get("detailHeader"), area);
    const fields = section.detailHeader.fields;
    // An absent or null list is accepted, and another kind of value is one error for the whole
    // header. The item's index goes into the area, so the third field is reported under
    // "fields[2]".
    if (Array.isArray(fields)) {
      fields.forEach((item, i) => {
        if (isJsonObject(item)) checkConfigObject(problems, item, docs.get("headerField"), `${area}/fields[${i}]`);
      });
    } else if (fields !== undefined && fields !== null) {
      problems.push(configError(area, "fields должен быть списком"));
    }
  }

  // A fresh set for each section: tab keys have to be unique within their section, and the same
  // key in two sections is no clash.
  const tabKeys = new Set<string>();
  for (const tab of section.detailView ?? []) checkTab(ctx, key, section, tab, tabKeys);

  // The context goes down unchanged, so a child may refer to any section of the tree, and the
  // problems come out depth first with a parent before its children.
  for (const [childKey, child] of section.children ?? []) checkSection(ctx, childKey, child);
}

/**
 * Serves both the section's table and the card tabs. Absent columns pass silently; a column that
 * is no object is reported under its own name, and the check goes on with the next one.
 */
function checkColumns(ctx: SectionCheckContext, columns: JsonValue | undefined, area: string): void {
  if (columns === undefined || columns === null) return;
  if (!isJsonObject(columns)) {
    ctx.problems.push(configError(area, "columns должен быть объектом"));
    return;
  }
  for (const name of Object.keys(columns)) {
    const column = columns[name];
    const columnArea = `${area}/columns/${name}`;
    if (isJsonObject(column)) checkConfigObject(ctx.problems, column, ctx.docs.get("column"), columnArea);
    else ctx.problems.push(configError(columnArea, "описание колонки должно быть объектом"));
  }
}

/**
 * Everything here is a warning, not an error, because a bad order is skipped rather than stopping
 * the table.
 */
function checkColumnOrder(problems: ConfigProblem[], view: JsonObject, area: string): void {
  const order = view.columnOrder;
  if (order === undefined || order === null) return;
  const orderArea = `${area}/columnOrder`;
  if (!Array.isArray(order)) {
    problems.push(configWarning(orderArea, "columnOrder должен быть списком имён колонок — пропущен"));
    return;
  }
  // Without a usable `columns` object the comparison runs against an empty one, so every name in
  // the order is listed as missing.
  const columns = isJsonObject(view.columns) ? view.columns : {};
  // Items are compared in their text form, so a number in the list is matched too. `Object.hasOwn`
  // keeps inherited names such as "toString" from passing as columns. With the order ["a", "b"]
  // and only "a" declared, the warning lists "b".
  const missing = order.map(jsonTextForm).filter((name) => !Object.hasOwn(columns, name));
  if (missing.length > 0) {
    problems.push(
      configWarning(
        orderArea,
        `в порядке колонок есть имена, которых нет в columns: ${missing.join(", ")} — пропускаются`,
      ),
    );
  }
}

/** Appends the problems of the filter list of a table or tab. */
export function checkFilters(ctx: SectionCheckContext, filters: JsonValue | undefined, area: string): void {
  // Tables and tabs both come through here; the area tells them apart. A filter that is no object
  // is reported and skipped, and the rest of the list is still checked.
  const { problems } = ctx;
  if (filters === undefined || filters === null) return;
  if (!Array.isArray(filters)) {
    problems.push(configError(area, "filters должен быть списком"));
    return;
  }
  filters.forEach((filter, i) => {
    const filterArea = `${area}/filters[${i}]`;
    if (!isJsonObject(filter)) {
      problems.push(configError(filterArea, "фильтр должен быть объектом"));
      return;
    }
    checkConfigObject(problems, filter, ctx.docs.get("filter"), filterArea);
    const query = jsonTextOrNull(filter.query) ?? "";
    const preQuery = (jsonTextOrNull(filter.preQuery) ?? "").trim();
    const isStatic = filter.static === true;
    // With a pre-query the typed text goes into `preQuery` at %s and its result into `query` at
    // %ids%, so the two texts need different macros. A pre-query "SELECT id FROM t WHERE n LIKE
    // %s" with the condition "id IN (%ids%)" passes both checks. Without a pre-query, %s has to
    // stand in the condition itself unless the filter is marked static.
    if (preQuery !== "") {
      if (!query.includes("%ids%")) {
        problems.push(
          configError(
            filterArea,
            "задан preQuery, но в условии нет макроса %ids% — результат предзапроса будет некуда подставить",
          ),
        );
      }
      if (!preQuery.includes("%s")) {
        problems.push(
          configWarning(filterArea, "в preQuery нет подстановки %s — введённый текст в предзапрос не попадёт"),
        );
      }
    } else if (query !== "" && !query.includes("%s") && !isStatic) {
      problems.push(
        configWarning(
          filterArea,
          'в условии нет подстановки %s — введённый текст будет проигнорирован. Если так и задумано, поставьте "static": true',
        ),
      );
    }
  });
}

/**
 * Pairs an action switch with the tab key that must name its form. `open` is not here because it
 * needs a target section rather than a form.
 */
const formKeyOfAction = [
  ["create", "creator"],
  ["edit", "editor"],
  ["delete", "deleteKind"],
] as const;

/**
 * Checks one card tab in a fixed order: its key, its columns and filters, its source of rows, then
 * its actions. The early returns at the end skip only action checks, so problems found before them
 * are kept. `tabKeys` is filled here and carried from tab to tab by the caller.
 */
function checkTab(
  ctx: SectionCheckContext,
  key: string,
  section: SectionConfig,
  tab: JsonObject,
  tabKeys: Set<string>,
): void {
  const { problems, docs } = ctx;
  // The tab is named by its title, since its key may be the very thing that is missing. Two tabs
  // with the same title therefore report under the same area.
  const area = `${key}/${jsonTextOrNull(tab.title) ?? "(без заголовка)"}`;
  // `||` rather than `??` lets a kind of blanks, which trims to an empty text, fall back to
  // "query" as well.
  const kind = (jsonTextOrNull(tab.kind) ?? "").trim() || "query";
  const isTags = kind === "tags";
  const tabDoc = docs.get("detailTab");
  checkConfigObject(problems, tab, tabDoc, area);

  // Keys are compared trimmed, so "a" and " a " clash. An empty key is never added to the set, and
  // each tab without a key gets its own error instead of a duplicate one.
  const tabKey = (jsonTextOrNull(tab.key) ?? "").trim();
  if (tabKey === "") {
    problems.push(configError(area, "не задан key вкладки — состояние колонок будет теряться"));
  } else if (tabKeys.has(tabKey)) {
    problems.push(configError(area, `ключ вкладки "${tabKey}" повторяется внутри секции`));
  } else {
    if (autoTabKey.test(tabKey)) {
      problems.push(
        configWarning(
          area,
          `ключ "${tabKey}" проставлен автоматически и привязан к ПОРЯДКУ вкладок: вставка вкладки в середину сдвинет ключи соседей. Задайте осмысленный key`,
        ),
      );
    }
    tabKeys.add(tabKey);
  }

  const columnKeys = isJsonObject(tab.columns) ? Object.keys(tab.columns) : [];
  // Null stands for "no columns declared", in which case the open action's column names are not
  // compared with anything. An empty set would wrongly report each of them as missing.
  const columnNames = columnKeys.length > 0 ? new Set(columnKeys) : null;
  checkColumns(ctx, tab.columns, area);
  checkFilters(ctx, tab.filters, area);

  const query = jsonTextOrNull(tab.query) ?? "";
  const useSection = jsonTextOrNull(tab.useSection);
  const hasUse = useSection !== null && useSection !== "";
  if (isTags) {
    // Either source of the object type is enough: the section's own `objectTypeId` or an entry for
    // its key in the database block.
    if (section.objectTypeId === null && objectTypeIdByCode(ctx.database, key) === null) {
      problems.push(
        configError(
          area,
          `вкладка меток есть, а вид объекта неизвестен: задайте objectTypeId разделу либо заведите ключ "${key}" в database.object`,
        ),
      );
    }
    if (query !== "" || hasUse)
      problems.push(configWarning(area, "вкладке меток не нужны query и useSection — они будут проигнорированы"));
  } else if (query === "" && !hasUse) {
    problems.push(configError(area, "нет ни query, ни useSection — вкладке нечего показывать"));
  }
  // Runs for tag tabs as well, so a reference to a missing section is reported even where
  // `useSection` is going to be ignored.
  if (hasUse) {
    if (!ctx.sectionKeys.has(useSection))
      problems.push(configError(area, `useSection "${useSection}" — нет такой секции`));
    if (query !== "") problems.push(configWarning(area, "заданы и query, и useSection — query будет проигнорирован"));
  }

  const actions = tab.actions;
  if (actions === undefined || actions === null) {
    problems.push(configError(area, "нет блока actions — вкладка будет только для чтения"));
    return;
  }
  // A malformed block is the author's slip, not a reason to throw the whole configuration away.
  if (!isJsonObject(actions)) {
    problems.push(configError(area, "actions должен быть объектом"));
    return;
  }
  // Stands before the return for tag tabs because their rows may be opened too; creating, editing
  // and deleting through forms are checked for the other tabs only.
  if (actions.open === true) checkOpenAction(ctx, tab, columnNames, area);
  if (isTags) {
    if (actions.edit === true) {
      problems.push(
        configError(
          area,
          "actions.edit не поддержан вкладкой меток: метка правится в редакторе словаря, а не в карточке объекта",
        ),
      );
    }
    return;
  }
  for (const [action, formKey] of formKeyOfAction) {
    // Only the boolean true switches an action on; an absent, false or text value asks for no
    // form.
    if (actions[action] !== true) continue;
    const form = jsonTextOrNull(tab[formKey]);
    if (form === null || form === "")
      problems.push(configError(area, `actions.${action} = true, но не задан "${formKey}"`));
    else checkAllowedValue(problems, findFieldDoc(tabDoc, formKey), tab[formKey], area);
  }
}

/**
 * A row can lead to a section in two ways: a fixed one in `openSection`, or one chosen through
 * `sectionColumn` together with `sectionByType`. At least one is required, and when both are given
 * both are checked.
 */
function checkOpenAction(
  ctx: SectionCheckContext,
  tab: JsonObject,
  columnNames: ReadonlySet<string> | null,
  area: string,
): void {
  const { problems, sectionKeys } = ctx;
  const idColumn = jsonTextOrNull(tab.idColumn) ?? "";
  if (idColumn === "") problems.push(configError(area, "actions.open = true, но не задан idColumn"));
  else if (columnNames !== null && !columnNames.has(idColumn))
    problems.push(configError(area, `idColumn "${idColumn}" отсутствует в columns`));

  const openSection = jsonTextOrNull(tab.openSection);
  const sectionColumn = jsonTextOrNull(tab.sectionColumn);
  if (openSection === null && sectionColumn === null) {
    problems.push(configError(area, "actions.open = true, но нет ни openSection, ни sectionColumn/sectionByType"));
  }
  if (openSection !== null && !sectionKeys.has(openSection))
    problems.push(configError(area, `openSection "${openSection}" — нет такой секции`));
  // What follows concerns only the choice by column, so a tab with a fixed target ends here.
  if (sectionColumn === null) return;
  const byType = tab.sectionByType;
  // Each target in the map has to be a section of the tree. An empty map does not enter this
  // branch and ends in the last one, reported just like an absent map.
  if (isJsonObject(byType) && Object.keys(byType).length > 0) {
    for (const k of Object.keys(byType)) {
      const target = jsonTextForm(byType[k]);
      if (!sectionKeys.has(target)) problems.push(configError(area, `sectionByType -> "${target}" — нет такой секции`));
    }
  } else if (byType !== undefined && byType !== null && !isJsonObject(byType)) {
    problems.push(configError(area, "sectionByType должен быть объектом"));
  } else {
    problems.push(configError(area, "задан sectionColumn, но не задан sectionByType"));
  }
  if (columnNames !== null && !columnNames.has(sectionColumn))
    problems.push(configError(area, `sectionColumn "${sectionColumn}" отсутствует в columns`));
}
