/**
 * The base the tab benches search: calls and SMS both ways over a fixed set of numbers, titled as
 * the phone's journal titles them, one every 479 seconds from 2020 on; and the figures they read.
 */
import type { DbSession } from "../kirv_kernel/src/db/index";

/** The numbers the events are spread over. */
export const SEARCHED_NUMBERS = 8_000;

export function fillSearchedEvents(db: DbSession, count: number): Promise<number> {
  return db.execute(
    `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < ${count}) DO BEGIN
       INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START)
       VALUES (IIF(MOD(:I, 2) = 0, 5, 4),
               DECODE(MOD(:I, 4), 0, 'SMS: ', 1, '', 2, 'SMS: Мой телефон -> ', '') ||
                 '+7916' || LPAD(MOD(:I * 7919, ${SEARCHED_NUMBERS}), 10, '0') || IIF(MOD(:I, 4) < 2, ' -> Мой телефон', ''),
               DATEADD(:I * 479 SECOND TO TIMESTAMP '2020-01-01 08:00:00'));
       I = :I + 1; END END`,
  );
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

export const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
