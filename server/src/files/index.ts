export { sniffImageType } from "./sniff.js";
export { createFileStorage, createFileTables, type FileStorage, type Lookup } from "./storage.js";
