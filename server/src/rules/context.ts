// The rules' view of the stored documents (profiles, the post a comment goes under) and of
// this server's address. The embedded store is synchronous, so a read made while a write is
// being decided runs inside that write's transaction and sees what it will be stored against.
import type { DocumentStore } from "../store/index.js";
import type { RulesContext } from "./index.js";

export function storeRulesContext(store: Pick<DocumentStore, "get">, publicUrl: () => string): RulesContext {
  return {
    publicUrl,
    profileOf: (uid) => store.get(`users/${uid}`)?.data ?? null,
    documentAt: (path) => store.get(path)?.data ?? null,
  };
}
