/** Calls and messages: the alias service of records and imports, the fact link roles as a list, and the owners of numbers. */
export { aliasProblem, FactAliasService, isUnknownName, saveFactAlias } from "./factAliases";
export { factLinkRoleTree, loadFactLinkRoles, type LinkRoleEntry, type LinkRoleRow } from "./linkRoles";
export { findNumberOwner, findNumberOwnerLogged, type NumberOwnerMatch, type NumberOwnerOptions } from "./numberOwners";
