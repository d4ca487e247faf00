// The request id of a frame too large to be handled, so that its refusal reaches the request
// that sent it: one pass over the bytes, looking for the key "id" at the top level of the
// object, wherever it stands among the other fields (a client may send it last, after a long
// document). Nothing is parsed or copied, so a frame at the hard limit costs one linear scan.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPEN = new Set([0x7b, 0x5b]); // { [
const CLOSE = new Set([0x7d, 0x5d]); // } ]
const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

function skipSpace(b: Buffer, at: number): number {
  let i = at;
  while (i < b.length && SPACE.has(b[i] as number)) i++;
  return i;
}

/** The integer after the colon at `at`, or null. */
function integerAt(b: Buffer, at: number): number | null {
  let i = skipSpace(b, at);
  if (b[i] !== COLON) return null;
  i = skipSpace(b, i + 1);
  const start = i;
  while (i < b.length && i - start < 16 && (b[i] as number) >= 0x30 && (b[i] as number) <= 0x39) i++;
  if (i === start) return null;
  const n = Number(b.toString("latin1", start, i));
  return Number.isSafeInteger(n) ? n : null;
}

/** The top-level "id" of a JSON object frame, or -1 when it has none that is a whole number. */
export function findRequestId(b: Buffer): number {
  let depth = 0;
  let i = skipSpace(b, 0);
  while (i < b.length) {
    const c = b[i] as number;
    if (c === QUOTE) {
      const start = i + 1;
      i = start;
      while (i < b.length && b[i] !== QUOTE) i += b[i] === BACKSLASH ? 2 : 1;
      // a text at depth 1 followed by a colon is a key of the message itself
      if (depth === 1 && i - start === 2 && b[start] === 0x69 && b[start + 1] === 0x64) {
        const id = integerAt(b, i + 1);
        if (id !== null) return id;
      }
    } else if (OPEN.has(c)) depth++;
    else if (CLOSE.has(c)) depth--;
    i++;
  }
  return -1;
}
