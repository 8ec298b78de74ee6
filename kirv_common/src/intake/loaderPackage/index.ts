export * from "./checks";
export * from "./model";
export * from "./preview";
export * from "./validation";
