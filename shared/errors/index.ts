export * from "./catalog";
export * from "./corvane-error";
