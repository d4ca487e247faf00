// The rules' view of the stored profiles and of this server's address.
import type { DocumentStore } from "../store/index.js";
import type { RulesContext } from "./index.js";

export function storeRulesContext(store: Pick<DocumentStore, "get">, publicUrl: () => string): RulesContext {
  return {
    publicUrl,
    profileOf: (uid) => store.get(`users/${uid}`)?.data ?? null,
  };
}
