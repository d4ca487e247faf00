// Every check of what a member types, in one place: the login and reset pages, the
// create-account wizard and the profile editor. Each answers the message to show, or null when
// the text passes. The messages are shown as written (double blanks included).

// The e-mail address check of the login page and the first wizard page: somewhere in the text,
// word characters, "@", word characters, ".", word characters (not anchored, case-sensitive).
const EMAIL_PATTERN = /\w+@\w+\.\w+/;

export function validateEmail(text: string | null | undefined): string | null {
  if (!text) return "E-mail address is required";
  if (!EMAIL_PATTERN.test(text)) return "Invalid E-mail Address format.";
  return null;
}

/** The password of the login page and the first wizard page. */
export function validatepassword(text: string | null | undefined): string | null {
  if (!text) return "Password  is required";
  if (text.length < 6) return "Please enter password with more than six character";
  return null;
}

/** The reset page's one input: anything but an empty text. */
export function validateResetEmail(text: string | null | undefined): string | null {
  if (!text) return "Please fill in this field";
  return null;
}

/**
 * The shortest phone number accepted, in characters as typed. The shortest subscriber numbers in
 * use have about 7 digits, so every real number passes while stray input ("12") does not.
 */
export const PHONE_NUMBER_MIN_LENGTH = 7;

const WORDS_TOO_SHORT = "Please enter words with more than 3 character";

function minLength(required: string, min: number, tooShort: string) {
  return (text: string | null | undefined): string | null => {
    if (!text) return required;
    if (text.length < min) return tooShort;
    return null;
  };
}

// the wizard's fields
export const validatephonenumber = minLength(
  "Phone number  is required",
  PHONE_NUMBER_MIN_LENGTH,
  "Please enter Phone number with more than 13 character",
);
export const validatspecializedfield = minLength("Specialized Field  is required", 3, WORDS_TOO_SHORT);
export const validatcountry = minLength("Country  is required", 3, WORDS_TOO_SHORT);
export const validatRegion = minLength("Region / State / City  is required", 3, WORDS_TOO_SHORT);
export const validatnamecomapny = minLength("Name / Company  is required", 3, WORDS_TOO_SHORT);
export const validatworkingname = minLength("Working Name  is required", 3, WORDS_TOO_SHORT);

/** The longest bio the profile editor takes. */
export const BIO_MAX_LENGTH = 80;

/** The bio, trimmed, must be longer than one character. */
export function validateBio(text: string): string | null {
  return text.trim().length > 1 ? null : "please enter valid bio";
}
