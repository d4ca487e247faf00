export const BIO_MAX_LENGTH = 80;

/** The bio, trimmed, must be longer than one character. */
export function validateBio(text: string): string | null {
  return text.trim().length > 1 ? null : "please enter valid bio";
}
