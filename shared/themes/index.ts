export * from "./color";
export * from "./presentation";
export * from "./attribution";
export * from "./derivation";
export * from "./catalog";
export * from "./variables";
