// Validators of the create-account wizard. The messages are shown as written (double blanks
// included).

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
