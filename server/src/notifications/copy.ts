// The notifications' records as the copy into PostgreSQL takes them (cli/copyToPostgres.ts):
// who applied to which offer, the VAPID key pair (so the members' subscriptions keep working),
// the subscriptions and native device tokens, the visible apps (lapsing on their own) and the last push of each entry,
// row for row. The entries themselves are documents and go with them.
import type { CopiedPart } from "../store/postgres/copyTable.js";
import { NOTIFICATIONS_PART } from "./schema.js";

export const NOTIFICATIONS_COPY: CopiedPart = {
  schema: NOTIFICATIONS_PART,
  tables: ["job_applicants", "push_keys", "push_subscriptions", "app_visible", "push_sent", "native_push_tokens"],
};
