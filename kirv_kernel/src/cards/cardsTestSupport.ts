/** The tests' way to the card's procedures: called with raw input, as the page sends it. */
import type { AppConfig } from "../config/index";
import type { DbSession } from "../db/index";
import { cardsApi } from "./api";
import { CardsService } from "./CardsService";
import { callProcedure, tellingContext } from "../../test-support/callProcedure";

type Api = ReturnType<typeof cardsApi>;

/**
 * The card's procedures over a base and a configuration, phone times shown in the zone (UTC+3
 * unless given); `notified` takes the change notices.
 */
export function cardsOver(
  db: DbSession | null,
  config: AppConfig | null,
  notified: string[] = [],
  timeZone = "+03:00",
) {
  const api = cardsApi(
    new CardsService({
      currentSession: () => db,
      currentConfig: () => config,
      recordsGeneration: () => notified.length,
      timeZone: () => timeZone,
    }),
  );
  const ctx = tellingContext(notified);
  return <K extends keyof Api>(name: K, raw: unknown): Promise<Awaited<ReturnType<Api[K]["run"]>>> =>
    callProcedure(api, name, raw, ctx);
}
