export * from "./values.js";
export * from "./errors.js";
export * from "./order.js";
export * from "./codec.js";
export * from "./paths.js";
export * from "./query.js";
export * from "./update.js";
export * from "./messages.js";
