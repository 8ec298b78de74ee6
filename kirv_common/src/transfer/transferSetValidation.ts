/**
 * The form check of a composition set before it is walked or stored: names against the form of SQL
 * names, patterns against the edge grammar, values against their operators, and a few rules of
 * sense about paths. It never looks at the base or the catalogue and never throws: it lists.
 */
import type { JsonValue } from "../json";
import {
  ReplicaOp,
  type TransferRule,
  type TransferRuleCondition,
  type TransferRuleStep,
  type TransferSet,
} from "./transferSet";

/** The grammar of a step's edge pattern: "**", "*", kind:* or kind:TABLE.COLUMN, own:* or own:TABLE. */
export const edgePatternRegex =
  /^(\*\*|\*|(link|member|holder|parent|child):(\*|[A-Z][A-Z0-9_]*\.[A-Z][A-Z0-9_]*)|own:(\*|[A-Z][A-Z0-9_]*))$/;

const SQL_NAME = /^[A-Z][A-Z0-9_]*$/;
/** `timeWindowRegex`: "-7d" is seven days before now; h, d, w, m and y are the units. */
export const timeWindowRegex = /^-(\d+)([hdwmy])$/;
const WINDOW_LIKE = /^-\d/;

/** A table or column name as sets write them: upper case, digits and "_". */
export function isSqlName(text: string): boolean {
  return SQL_NAME.test(text);
}

/** A time window such as "-7d", "-12h", "-2w", "-3m", "-1y". */
export function isTimeWindow(text: string): boolean {
  return timeWindowRegex.test(text);
}

/** A text that starts as a time window does (a minus and a digit). */
export function looksLikeTimeWindow(text: string): boolean {
  return WINDOW_LIKE.test(text);
}

export function isDoubleStarStep(step: TransferRuleStep): boolean {
  return step.edge === "**";
}

/** Whether the rule's last step reaches the own rows of a record. */
export function ruleEndsWithOwn(rule: TransferRule): boolean {
  const last = rule.steps[rule.steps.length - 1];
  return last !== undefined && last.edge.startsWith("own:");
}

/** The failure of a set that does not pass the check, with its problems. */
export class TransferSetInvalid extends Error {
  readonly problems: readonly string[];

  constructor(problems: readonly string[]) {
    super(compositionSetError(problems));
    this.name = "TransferSetInvalid";
    this.problems = Object.freeze([...problems]);
  }
}

/** `compositionSetError`: the text of an unusable set's failure. */
export function compositionSetError(problems: readonly string[]): string {
  return `Набор состава не годится: ${problems.join("; ")}`;
}

/** `compositionSetText`: a set as logs and reports name it. */
export function compositionSetText(set: TransferSet): string {
  return `набор «${set.name}»`;
}

/** `compositionCountsText`: what a set takes of one table. */
export function compositionCountsText(full: number, stub: number, skip: number): string {
  return `целиком ${full}, заглушкой ${stub}, не взято ${skip}`;
}

export const SET_NAME_LIMIT = 63;

export function validateTransferSet(set: TransferSet): string[] {
  const problems: string[] = [];
  const name = set.name.trim();
  if (name === "") problems.push("у набора нет имени");
  if (Array.from(name).length > SET_NAME_LIMIT) problems.push("имя набора длиннее 63 знаков");
  if (set.depth < 1 || set.depth > 5) problems.push("глубина набора — от 1 до 5");
  set.rules.forEach((rule, i) => problems.push(...validateTransferRule(rule, `правило ${i + 1}`)));
  return problems;
}

export function validateTransferRule(rule: TransferRule, prefix: string): string[] {
  const problems: string[] = [];
  if (rule.from !== null && !isSqlName(rule.from)) problems.push(`${prefix}: «from» — не имя таблицы`);
  const last = rule.steps[rule.steps.length - 1];
  if (last === undefined) problems.push(`${prefix}: путь пуст — записи тележки едут всегда`);
  else if (isDoubleStarStep(last))
    problems.push(`${prefix}: путь не кончается «**» — непонятно, о какой записи решение`);
  rule.steps.forEach((step, i) => {
    const stepPrefix = `${prefix}, шаг ${i + 1}`;
    problems.push(...validateTransferRuleStep(step, stepPrefix));
    if (i < rule.steps.length - 1 && step.edge.startsWith("own:"))
      problems.push(`${stepPrefix}: за собственными строками шагов нет`);
  });
  if (ruleEndsWithOwn(rule) && rule.take === "stub")
    problems.push(`${prefix}: собственные строки едут или не едут — заглушек у них нет`);
  if (!rule.content && rule.take !== "full") problems.push(`${prefix}: «без содержимого» — только у взятых целиком`);
  return problems;
}

export function validateTransferRuleStep(step: TransferRuleStep, prefix: string): string[] {
  const problems: string[] = [];
  if (!edgePatternRegex.test(step.edge))
    problems.push(
      `${prefix}: образец «${step.edge}» — не ребро («member:*», «link:OBJECT_FILE.FILE_ID», «own:CONTACT», «*», «**»)`,
    );
  if (step.to !== null && !isSqlName(step.to)) problems.push(`${prefix}: «to» — не имя таблицы`);
  if (isDoubleStarStep(step) && (step.to !== null || step.where.length > 0))
    problems.push(`${prefix}: у «**» ни «to», ни условий не бывает`);
  step.where.forEach((c, i) => problems.push(...validateTransferRuleCondition(c, `${prefix}, условие ${i + 1}`)));
  return problems;
}

function isPlainValue(value: JsonValue): boolean {
  return typeof value === "number" || typeof value === "string" || typeof value === "boolean";
}

export function validateTransferRuleCondition(condition: TransferRuleCondition, prefix: string): string[] {
  const problems: string[] = [];
  const { column, table, op, value } = condition;
  if (!isSqlName(column)) problems.push(`${prefix}: колонка «${column}» — не имя колонки`);
  if (table !== null && !isSqlName(table)) problems.push(`${prefix}: таблица «${table}» — не имя таблицы`);
  const word = ReplicaOp.word(op);
  switch (op) {
    case "inList":
    case "notIn":
      if (!Array.isArray(value) || value.length === 0)
        problems.push(`${prefix}: у «${word}» значение — непустой список`);
      else
        for (const item of value)
          if (!isPlainValue(item)) problems.push(`${prefix}: в списке не значение: ${JSON.stringify(item)}`);
      break;
    case "isNull":
    case "notNull":
      if (value !== null) problems.push(`${prefix}: у «${word}» значения не бывает`);
      break;
    default:
      if (value === null || !isPlainValue(value)) problems.push(`${prefix}: у «${word}» нужно значение`);
  }
  if (typeof value === "string" && looksLikeTimeWindow(value) && !isTimeWindow(value))
    problems.push(`${prefix}: «${value}» — не момент: «-7d», «-12h», «-2w», «-3m», «-1y»`);
  return problems;
}
