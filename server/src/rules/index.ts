// Access rules: every read, query, live query, write and upload is decided here from the
// rule tables in table.ts.
import { API, type DocumentData, KestrioError, Texts, type UpdateData } from "@kestrio/protocol";
import { COLLECTION_RULES, type CollectionRule, STORAGE_RULES, type WriteRequest } from "./table.js";

export { storeRulesContext } from "./context.js";
export type { CollectionRule, StorageRule, WriteRequest } from "./table.js";
export { COLLECTION_RULES, STORAGE_RULES } from "./table.js";

export type WriteKind = "create" | "replace" | "update" | "delete";

/** What the rules read besides the write itself. */
export interface RulesContext {
  /** this server's public base URL (PUBLIC_URL) */
  publicUrl(): string;
  /** a member's "users" document as stored now */
  profileOf(uid: string): DocumentData | null;
  /** any document as stored now (null when there is none) */
  documentAt(path: string): DocumentData | null;
  /**
   * Runs inside the write's transaction once the rules have allowed it (e.g. to keep who
   * reported what, who applied to a job offer); throwing refuses the write and nothing is
   * stored. `change` is the write as decided (an update's `before` and the update as sent).
   */
  accepted?(uid: string, kind: WriteKind, docPath: string, after: DocumentData | null, change?: WriteChange): void;
}

/** The change a write makes, as the rules see it. */
export type WriteChange = Pick<WriteRequest, "before" | "after" | "update">;

export function permissionDenied(): KestrioError {
  return new KestrioError("permission-denied", Texts.permissionDenied);
}

/** Matches path segments against a pattern; returns the "{name}" parameters, or null. */
export function matchPattern(pattern: string, segments: readonly string[]): Record<string, string> | null {
  return matchParts(pattern.split("/"), segments);
}

/** Matches path segments against a pattern already split at its slashes. */
function matchParts(parts: readonly string[], segments: readonly string[]): Record<string, string> | null {
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i] as string;
    const s = segments[i] as string;
    if (p.startsWith("{") && p.endsWith("}")) params[p.slice(1, -1)] = s;
    else if (p !== s) return null;
  }
  return params;
}

// every write is matched against these, so each rule's pattern is split once
const SPLIT_RULES = COLLECTION_RULES.map((rule) => ({ rule, parts: rule.path.split("/") }));

function ruleFor(docPath: string): { rule: CollectionRule; params: Record<string, string> } | null {
  const segments = docPath.split("/");
  for (const { rule, parts } of SPLIT_RULES) {
    const params = matchParts(parts, segments);
    if (params) return { rule, params };
  }
  return null;
}

/** The rule that covers every document of `collection` whatever its id (its path ends in a "{…}" id). */
function ruleForCollection(collection: string): { rule: CollectionRule; params: Record<string, string> } | null {
  const segments = collection.split("/");
  for (const rule of COLLECTION_RULES) {
    const cut = rule.path.lastIndexOf("/");
    if (!rule.path.startsWith("{", cut + 1)) continue;
    const params = matchPattern(rule.path.slice(0, cut), segments);
    if (params) return { rule, params };
  }
  return null;
}

/** May `uid` read the documents of this collection (get, query, live query)? */
export function canRead(uid: string | null, collection: string): boolean {
  const found = ruleForCollection(collection);
  return found?.rule.read?.({ uid, params: found.params }) ?? false;
}

/**
 * May `uid` read the one document at `docPath` (get, document listen)? Decided with the
 * document's id among the parameters, so that a collection of one document per member
 * (`notificationSettings/{uid}`) is readable document by document by its member only, while
 * its queries stay refused.
 */
export function canReadDoc(uid: string | null, docPath: string): boolean {
  const found = ruleFor(docPath);
  return found?.rule.read?.({ uid, params: found.params }) ?? false;
}

/** Could `uid` ever add a document (the server picking its id) to `collection`? */
export function mayAdd(uid: string | null, collection: string): boolean {
  return uid !== null && ruleForCollection(collection)?.rule.create !== undefined;
}

/** Could `uid` ever be allowed this kind of write here? A cheap check before touching the store. */
export function mayAttempt(uid: string | null, kind: WriteKind | "set", docPath: string): boolean {
  if (uid === null) return false;
  const found = ruleFor(docPath);
  if (!found) return false;
  if (kind === "set") return found.rule.create !== undefined || found.rule.replace !== undefined;
  return found.rule[kind] !== undefined;
}

/** Decides a write once its effect is known; throws permission-denied when refused. */
export function checkWrite(
  uid: string | null,
  kind: WriteKind,
  docPath: string,
  change: WriteChange,
  context: RulesContext,
): void {
  decide(uid, kind, docPath, change, context);
  context.accepted?.(uid as string, kind, docPath, change.after, change);
}

function decide(
  uid: string | null,
  kind: WriteKind,
  docPath: string,
  change: WriteChange,
  context: RulesContext,
): void {
  if (uid === null) throw permissionDenied();
  const found = ruleFor(docPath);
  const condition = found?.rule[kind];
  if (!found || !condition?.(new DecidedWrite(uid, docPath, found.params, change, context))) throw permissionDenied();
}

/**
 * What a condition sees of a write. A class rather than an object of closures: every write
 * is decided twice or more, and the reads it offers are made only when a condition asks.
 */
class DecidedWrite implements WriteRequest {
  readonly id: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  readonly update: UpdateData | null;
  private authorRead: DocumentData | null | undefined;

  constructor(
    readonly uid: string,
    docPath: string,
    readonly params: Record<string, string>,
    change: WriteChange,
    private readonly context: RulesContext,
  ) {
    this.id = docPath.slice(docPath.lastIndexOf("/") + 1);
    this.before = change.before;
    this.after = change.after;
    this.update = change.update;
  }

  author(): DocumentData | null {
    if (this.authorRead === undefined) this.authorRead = this.context.profileOf(this.uid);
    return this.authorRead;
  }

  stored(path: string): DocumentData | null {
    return this.context.documentAt(path);
  }

  get downloads(): string {
    return `${this.context.publicUrl()}${API.downloads}`;
  }
}

/**
 * Decides an update as sent, against the stored document, before anything applies it: a
 * refused update costs no more than reading it.
 */
export function checkUpdate(
  uid: string | null,
  docPath: string,
  before: DocumentData,
  update: UpdateData,
  context: RulesContext,
): void {
  decide(uid, "update", docPath, { before, after: null, update }, context);
}

/** The kind of write a set/delete/update/add amounts to, given whether the document exists. */
export function writeKind(op: "set" | "update" | "delete" | "add", exists: boolean): WriteKind {
  if (op === "update" || op === "delete") return op;
  return exists ? "replace" : "create";
}

/** May member `uid` (null: signed out) upload a file to these storage path segments? */
export function canUpload(uid: string | null, segments: string[]): boolean {
  if (uid === null) return false;
  return STORAGE_RULES.some((rule) => {
    const params = matchPattern(rule.path, segments);
    return params !== null && rule.write(uid, params);
  });
}
