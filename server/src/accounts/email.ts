// E-mail address checks. The key is what addresses are compared by.

const MAX_LENGTH = 254;
// One "@", a non-empty local part, a domain with at least one dot, no blanks.
const SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isWellFormedEmail(email: string): boolean {
  return email.length <= MAX_LENGTH && SHAPE.test(email);
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
