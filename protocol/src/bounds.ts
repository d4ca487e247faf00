// How large a value may be. Every bound is far above what the app's records need (its
// deepest record nests 2 levels, its longest list is a post's "likes"), and low enough that
// no single message can keep the server busy for long.

import { KestrioError } from "./errors.js";

export const MAX_DEPTH = 20;
/** characters (UTF-16 code units) of one text */
export const MAX_TEXT_LENGTH = 1024 * 1024;
/** elements of one list */
export const MAX_LIST_LENGTH = 100_000;
/** keys of one map (a document's fields included) */
export const MAX_MAP_KEYS = 1_000;
/** elements one array union or removal may carry */
export const MAX_TRANSFORM_ELEMENTS = 100;
/** characters of the typed JSON of one array union's or removal's elements */
export const MAX_TRANSFORM_CHARS = 64 * 1024;
/** nesting of a whole socket message: a value plus the message's own levels around it */
export const MAX_MESSAGE_DEPTH = MAX_DEPTH + 8;

export const BoundTexts = {
  tooDeep: `Value nested too deeply (at most ${MAX_DEPTH} levels)`,
  textTooLong: `Text too long (at most ${MAX_TEXT_LENGTH} characters)`,
  listTooLong: `List too long (at most ${MAX_LIST_LENGTH} elements)`,
  tooManyKeys: `Map has too many keys (at most ${MAX_MAP_KEYS})`,
  transformTooMany: `An array union or removal carries at most ${MAX_TRANSFORM_ELEMENTS} elements`,
  transformTooLarge: `The elements of an array union or removal take at most ${MAX_TRANSFORM_CHARS} characters`,
  messageTooDeep: `Message nested too deeply (at most ${MAX_MESSAGE_DEPTH} levels)`,
} as const;

function bad(message: string): KestrioError {
  return new KestrioError("invalid-argument", message);
}

export function checkDepth(depth: number): void {
  if (depth > MAX_DEPTH) throw bad(BoundTexts.tooDeep);
}
export function checkText(s: string): void {
  if (s.length > MAX_TEXT_LENGTH) throw bad(BoundTexts.textTooLong);
}
export function checkListLength(n: number): void {
  if (n > MAX_LIST_LENGTH) throw bad(BoundTexts.listTooLong);
}
export function checkKeyCount(n: number): void {
  if (n > MAX_MAP_KEYS) throw bad(BoundTexts.tooManyKeys);
}

/**
 * Refuses a parsed message nested deeper than any valid one, without recursion: a
 * 10,000-deep message must give a clear refusal, not a stack overflow wherever it is
 * first walked (turned into text, logged, decoded).
 */
export function checkMessageDepth(message: unknown): void {
  const stack: [unknown, number][] = [[message, 1]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [node, depth] = next;
    if (typeof node !== "object" || node === null) continue;
    if (depth > MAX_MESSAGE_DEPTH) throw bad(BoundTexts.messageTooDeep);
    const children = Array.isArray(node) ? node : Object.values(node);
    for (const c of children) if (typeof c === "object" && c !== null) stack.push([c, depth + 1]);
  }
}
