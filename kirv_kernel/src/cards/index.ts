/**
 * The record card's kernel half: a section's card without statements, record fates with filled
 * titles, the GUID lookup, the rows of its blocks, and the launch of a contact value's address.
 */
export type * from "./types";
export { CardsService, type CardsDeps } from "./CardsService";
export { cardsApi } from "./api";
export { launchApi, type LaunchApiDeps } from "./launchApi";
