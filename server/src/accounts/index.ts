export { type AccountRecords, openAccountRecords } from "./records.js";
export { createAccountTables, migrateAccounts } from "./schema.js";
export {
  type AccountService,
  type BlockedMembers,
  createAccountService,
  type Member,
  RESET_TOKEN_TTL_MS,
  type SignedIn,
} from "./service.js";
export type { Revoked, RevokedWhere, SessionStore } from "./sessions.js";
