export * from "./limits";
export * from "./operations";
export * from "./payload";
export * from "./activity";
