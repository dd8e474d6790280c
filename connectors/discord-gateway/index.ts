export * from "./client";
export * from "./payload";
