export * from "./codec.js";
export * from "./errors.js";
export * from "./messages.js";
export * from "./order.js";
export * from "./paths.js";
export * from "./query.js";
export * from "./update.js";
export * from "./values.js";
