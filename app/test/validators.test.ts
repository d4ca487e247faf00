/*
 * Pins the form validators' answers by their exact texts: a validator returns the message to show,
 * or null when the input is accepted. Tables of inputs and results cover missing values, the
 * lengths on both sides of a limit, and whether surrounding spaces count. The job category list is
 * checked as well, for its length, some of its entries and being frozen.
 */
import { describe, expect, it } from "vitest";
import { jobCategoryList } from "../src/persistent/jobCategoryList";
import {
  PHONE_NUMBER_MIN_LENGTH,
  validatcountry,
  validateBio,
  validateEmail,
  validatepassword,
  validatephonenumber,
  validateResetEmail,
  validatnamecomapny,
  validatRegion,
  validatspecializedfield,
  validatworkingname,
} from "../src/utils/validators";

describe("validateEmail", () => {
  it.each([
    [undefined, "E-mail address is required"],
    [null, "E-mail address is required"],
    ["", "E-mail address is required"],
    ["anna@example", "Invalid E-mail Address format."],
    ["anna.example.com", "Invalid E-mail Address format."],
    ["@example.com", "Invalid E-mail Address format."],
    ["anna@.com", "Invalid E-mail Address format."],
    ["anna-maria@ex-ample.com", "Invalid E-mail Address format."],
    ["ANNA@EXAMPLE.COM", null],
    ["anna@example.com", null],
    ["anna.holz@example.com", null],
    ["  anna@example.com  ", null],
    ["mail me: a@b.c!", null],
  ])("%j gives %j", (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });
});

describe("validatepassword", () => {
  // The limit lies between five characters, refused, and six, accepted. An empty password gets the
  // "required" message rather than the length one.
  it.each([
    [undefined, "Password  is required"],
    ["", "Password  is required"],
    ["12345", "Please enter password with more than six character"],
    ["123456", null],
    ["a much longer password", null],
  ])("%j gives %j", (text, message) => {
    expect(validatepassword(text)).toBe(message);
  });
});

describe("the reset page's field", () => {
  // Only a missing or empty value is refused. A single space passes, so the input is not trimmed,
  // and the address format is not checked here.
  it.each([
    ["", "Please fill in this field"],
    [undefined, "Please fill in this field"],
    [" ", null],
    ["not an address", null],
  ])("%j gives %j", (text, message) => {
    expect(validateResetEmail(text)).toBe(message);
  });
});

describe("validatephonenumber", () => {
  const tooShort = "Please enter Phone number with more than 13 character";
  // The boundary cases are built from the constant: with 7, six ones are too short and seven pass.
  // Spaces, plus signs, brackets and hyphens are accepted in a number.
  it.each([
    ["", "Phone number  is required"],
    [undefined, "Phone number  is required"],
    ["12", tooShort],
    ["1".repeat(PHONE_NUMBER_MIN_LENGTH - 1), tooShort],
    ["1".repeat(PHONE_NUMBER_MIN_LENGTH), null],
    ["5551234", null],
    ["+49 170 1234567", null],
    ["+1 (555) 010-0199", null],
  ])("%j gives %j", (text, message) => {
    expect(validatephonenumber(text)).toBe(message);
  });

  // The table above follows the constant wherever it moves, so this test alone holds the number
  // itself.
  it("accepts 7 characters and more", () => {
    expect(PHONE_NUMBER_MIN_LENGTH).toBe(7);
  });
});

describe("the words validators of wizard pages two and three", () => {
  const tooShort = "Please enter words with more than 3 character";
  // The validators share one length rule and differ only in the required message, so each row
  // pairs a function with its own text. "DE" has two characters and fails; "GER" has three and
  // passes.
  it.each([
    [validatspecializedfield, "Specialized Field  is required"],
    [validatcountry, "Country  is required"],
    [validatRegion, "Region / State / City  is required"],
    [validatnamecomapny, "Name / Company  is required"],
    [validatworkingname, "Working Name  is required"],
  ])("%o: required message, two characters too short, three pass", (validator, required) => {
    expect(validator(undefined)).toBe(required);
    expect(validator("")).toBe(required);
    expect(validator("DE")).toBe(tooShort);
    expect(validator("GER")).toBeNull();
    expect(validator("Germany")).toBeNull();
  });
});

describe("validateBio", () => {
  // Length is counted after trimming: "   b   " is seven characters long but counts as one and
  // fails, while " ab " counts as two and passes. Empty and too short share one message.
  it.each([
    ["", "please enter valid bio"],
    ["a", "please enter valid bio"],
    ["   b   ", "please enter valid bio"],
    ["ab", null],
    [" ab ", null],
  ])("%j gives %j", (text, message) => {
    expect(validateBio(text)).toBe(message);
  });
});

describe("jobCategoryList", () => {
  // Entries are compared letter by letter and by position, so respelling or moving one of those
  // checked fails here. The entries are strings, so freezing the array is enough to keep the list
  // from changing at run time.
  it("holds the 18 trades as written, 'Other' last", () => {
    expect(jobCategoryList).toHaveLength(18);
    expect(jobCategoryList[0]).toBe("Masonry & brick laying");
    expect(jobCategoryList[7]).toBe("Pumbling and Drainage system");
    expect(jobCategoryList[10]).toBe("Computer Menteinance");
    expect(jobCategoryList.at(-1)).toBe("Other");
    expect(Object.isFrozen(jobCategoryList)).toBe(true);
  });
});
