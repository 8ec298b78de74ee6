/** The plug-in host's kernel side: for now the parties of bank statements. */
export * from "./statements/index";
