/** The transfer's screens the kernel opens on the page by name. */

/** The window "Партнёры обмена", pushed over the main screen. */
export const TRANSFER_PARTNERS_SCREEN = "transfer.partners";
