/** Calls and messages: the alias service of records and imports, and the fact link roles as a list. */
export { aliasProblem, FactAliasService, isUnknownName, saveFactAlias } from "./factAliases";
export { factLinkRoleTree, loadFactLinkRoles, type LinkRoleEntry, type LinkRoleRow } from "./linkRoles";
