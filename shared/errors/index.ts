export * from "./catalog";
export * from "./corvane-error";
export * from "./public-shape";
export * from "./storage-full";
