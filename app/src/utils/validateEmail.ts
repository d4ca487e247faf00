// The e-mail address check of the login page and the first wizard page: somewhere in the text,
// word characters, "@", word characters, ".", word characters (not anchored, case-sensitive).
const EMAIL_PATTERN = /\w+@\w+\.\w+/;

export function validateEmail(text: string | null | undefined): string | null {
  if (!text) return "E-mail address is required";
  if (!EMAIL_PATTERN.test(text)) return "Invalid E-mail Address format.";
  return null;
}
