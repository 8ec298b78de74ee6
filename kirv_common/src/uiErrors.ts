/**
 * The entry of a page error report that names the component where the error arose; the page writes
 * it and the kernel's crash capture reads it to tell one library's repeats apart.
 */
export const ERROR_CAUSING_ENTRY = "The relevant error-causing widget was";
