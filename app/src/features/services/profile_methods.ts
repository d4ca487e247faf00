// Methods of FireStoreMethods (joined in FireStoreMethods.ts). Each uses `this.firestore`.
import type { FireStoreMethods } from "./FireStoreMethods";

export const profileMethods = {
  // method(this: FireStoreMethods, ...): Promise<string> { ... }
} satisfies Record<string, (this: FireStoreMethods, ...args: never[]) => unknown>;
