/**
 * Zod without its compiled fast path: the page's content security policy forbids evaluating text as
 * code, and zod's probe for it (a `Function("")` it catches) is still reported as a violation. Imported
 * first by the page's entry, before any module builds a schema, since each object schema asks once.
 */
import { config } from "zod";

config({ jitless: true });
