/** What a picked file's name says of its kind, and the notice when it is not of a kind asked for. */

/** A file the person picked, as far as its kind goes. */
export interface PickedFileName {
  readonly name: string;
}

/**
 * The extension of a file name, lower case and without its dot; "" when the name has none. A name
 * that only begins with a dot (".profile") has none.
 */
export function fileNameExtension(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot + 1).toLowerCase();
}

/**
 * Why the picked file does not fit the allowed extensions ("нужен файл .json или .zip, а выбран
 * .txt"); none when it fits, when nothing is asked for, or when the file has no extension to judge.
 * The allowed extensions may be written with or without their leading dot, in any case.
 */
export function wrongExtensionNotice(file: PickedFileName, allowed: readonly string[] | null): string | null {
  if (allowed === null || allowed.length === 0) return null;
  const extension = fileNameExtension(file.name);
  if (extension === "") return null;
  const wanted = allowed.map((e) => e.toLowerCase().replace(/^\./, ""));
  if (wanted.includes(extension)) return null;
  return `нужен файл ${wanted.map((e) => `.${e}`).join(" или ")}, а выбран .${extension}`;
}

/** The page's screen that lets the person pick one file and hands it to the kernel. */
export const FILE_PICK_SCREEN = "files.pick";

/** What the kernel asks the file pick with. */
export interface FilePickArgs {
  readonly title: string;
  /** Allowed extensions, without their dots; empty allows any file. */
  readonly extensions: readonly string[];
  /** The one-use slot the picked file's bytes are sent to. */
  readonly slot: string;
}

/**
 * How the pick ended: nothing picked, the sending stopped by the person, the file sent to the slot,
 * a file of another kind (with the notice of why), or a file the page could not send (with the reason).
 */
export type FilePickAnswer =
  | { readonly kind: "none" }
  | { readonly kind: "cancelled" }
  | { readonly kind: "uploaded"; readonly name: string }
  | { readonly kind: "refused"; readonly name: string; readonly notice: string }
  | { readonly kind: "failed"; readonly message: string };
