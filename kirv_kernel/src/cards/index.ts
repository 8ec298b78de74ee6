/** The record card's kernel half: a section's card without statements, record fates with filled titles, the GUID lookup. */
export type * from "./types";
export { CardsService, CardLookupError, type CardsDeps } from "./CardsService";
export { cardsApi } from "./api";
export { cardsTestApi, type CardsTestDeps } from "./testApi";
