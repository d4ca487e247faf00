export { createAccountTables } from "./schema.js";
export {
  type AccountService,
  createAccountService,
  type Member,
  RESET_TOKEN_TTL_MS,
  type SignedIn,
} from "./service.js";
export type { SessionStore } from "./sessions.js";
