export { migrateAccounts, postgresAccountRecords } from "./postgres/records.js";
export type { AccountRecords } from "./records.js";
export { createAccountTables } from "./schema.js";
export {
  type AccountService,
  type BlockedMembers,
  createAccountService,
  type Member,
  RESET_TOKEN_TTL_MS,
  type SignedIn,
} from "./service.js";
export type { Revoked, RevokedWhere, SessionStore } from "./sessions.js";
export { sqliteAccountRecords } from "./sqliteRecords.js";
