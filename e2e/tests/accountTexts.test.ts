// The account screens' texts, hints and validation messages exactly as the system writes them
// (double blanks and trailing blanks included), compared by textContent and placeholder.
import type { Page } from "@playwright/test";
import { expect, field, PHOTOS, pickPhoto, test } from "./fixtures";

/** textContent of every element without child elements on the screen on top (covered ones are inert). */
function textsOnTop(page: Page): Promise<string[]> {
  // Only elements without child elements count, so text that sits beside a child element is
  // missed. Nothing is trimmed: " Sign In." keeps its leading blank. closest also matches the
  // element itself, so an inert element is dropped along with all it contains.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll("body *"))
      .filter((el) => el.children.length === 0 && el.closest("[inert]") === null)
      .map((el) => el.textContent ?? ""),
  );
}

/**
 * The placeholders come in document order, which is why the lists of expected hints must be
 * written in that order too.
 */
function hintsOnTop(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLInputElement>("input[placeholder]"))
      .filter((el) => el.closest("[inert]") === null)
      .map((el) => el.placeholder),
  );
}

/**
 * The two lists are held to different rules: texts may be a part of what is shown, while hints
 * must be the complete, ordered list. Leaving hints out therefore asserts that no input on top has
 * a placeholder.
 */
async function expectScreen(page: Page, texts: string[], hints: string[] = []) {
  await expect
    .poll(async () => {
      const shown = await textsOnTop(page);
      // Returns the missing texts rather than a yes or no, so a timeout names exactly those that
      // never appeared.
      return texts.filter((t) => !shown.includes(t));
    })
    .toEqual([]);
  // Read once, without retrying. The texts awaited above are the sign that the new screen is up,
  // so a call after a screen change needs at least one text the previous screen lacks.
  expect(await hintsOnTop(page)).toEqual(hints);
}

test("the account screens show their texts, hints and messages exactly", async ({ openPhone }) => {
  const page = await openPhone();
  await expectScreen(page, [
    "kestrioforwork",
    "Click Continue to Sign up with Email and Password",
    "OR",
    "Continue",
    "Already have kestrio account?",
    " Sign In.",
  ]);

  await page.getByRole("button", { name: "Sign In." }).tap();
  const loginTexts = [
    "Sign in",
    "Sign in with Email and Password",
    "Forgort Password ?",
    "Continue",
    " Sign Up",
    "If don't have kestrio account ?",
  ];
  await expectScreen(page, loginTexts, ["Enter your Email", "Enter your Password"]);
  // Tapped with both fields empty, which must add the two messages and leave the screen's own
  // texts in place.
  await page.getByRole("button", { name: "Continue" }).tap();
  await expectScreen(
    page,
    [...loginTexts, "E-mail address is required", "Password  is required"],
    ["Enter your Email", "Enter your Password"],
  );

  await page.getByRole("button", { name: "Forgort Password ?" }).tap();
  await expectScreen(
    page,
    [
      "Reset Your Password",
      "Enter Your Email and we will send you a password reset Link",
      " go back",
      "If don't want to reset your password ?",
    ],
    ["Enter your Email"],
  );
  await page.goBack();
  // Waits for the reset screen to leave the document before the second step back through the
  // history.
  await expect(page.getByText("Reset Your Password")).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Sign in" })).toHaveCount(0);
  await expect(page.getByText("kestrioforwork")).toBeVisible();

  await page.getByRole("button", { name: "Continue" }).tap();
  const oneHints = ["Enter Phone Number", "Enter your Email", "Enter your Password"];
  await expectScreen(page, ["Add your name", "OR", "Already have kestrio account ?", " Sign In."], oneHints);
  await page.getByRole("button", { name: "Continue" }).tap();
  await expectScreen(
    page,
    ["Phone number  is required", "E-mail address is required", "Password  is required"],
    oneHints,
  );
  // Each value is filled in but breaks its own rule: 2 characters, an address without a dot in its
  // domain, and 5 characters. That calls for the format messages instead of the "required" ones.
  await field(page, "Enter Phone Number").fill("12");
  await field(page, "Enter your Email").fill("texts@example");
  await field(page, "Enter your Password").fill("12345");
  await page.getByRole("button", { name: "Continue" }).tap();
  await expectScreen(
    page,
    [
      "Please enter Phone number with more than 13 character",
      "Invalid E-mail Address format.",
      "Please enter password with more than six character",
    ],
    oneHints,
  );
  // With its three blanks the number has 16 characters, and the password has 11. The next screen's
  // texts prove that all three values were accepted.
  await field(page, "Enter Phone Number").fill("+233 20 000 0000");
  await field(page, "Enter your Email").fill("texts@example.com");
  await field(page, "Enter your Password").fill("secret-pass");
  await page.getByRole("button", { name: "Continue" }).tap();

  const twoHints = ["Enter Specialized Field", "Country", "Region / state  / city"];
  await expectScreen(page, ["Add your Phone number", "Continue"], twoHints);
  await page.getByRole("button", { name: "Continue" }).tap();
  await expectScreen(
    page,
    ["Specialized Field  is required", "Country  is required", "Region / State / City  is required"],
    twoHints,
  );
  await field(page, "Enter Specialized Field").fill("Welding");
  await field(page, "Country").fill("Ghana");
  await field(page, "Region / state  / city").fill("Accra");
  await page.getByRole("button", { name: "Continue" }).tap();

  const threeHints = ["Enter your  Name / Company Name", "Enter Working Name"];
  await expectScreen(page, ["Add your Name , Workingname & Profile ", "Continue"], threeHints);
  await page.getByRole("button", { name: "Continue" }).tap();
  await expectScreen(page, ["Name / Company  is required", "Working Name  is required"], threeHints);
  await field(page, "Enter your  Name / Company Name").fill("Am");
  await field(page, "Enter Working Name").fill("Ama");
  await page.getByRole("button", { name: "Continue" }).tap();
  await expectScreen(page, ["Please enter words with more than 3 character"], threeHints);
  // expectScreen never notices a surplus text, so the absence of the earlier message needs its own
  // check.
  await expect(page.getByText("Working Name  is required")).toHaveCount(0);
});

test("page three: cancelling the gallery after a photo was picked keeps that photo", async ({ openPhone }) => {
  const page = await openPhone();
  const lines: string[] = [];
  // Attached before any step, since console lines written earlier would not be delivered to it.
  page.on("console", (message) => lines.push(message.text()));
  await page.getByRole("button", { name: "Continue" }).tap();
  await field(page, "Enter Phone Number").fill("+233 20 000 0001");
  await field(page, "Enter your Email").fill("cancel@example.com");
  await field(page, "Enter your Password").fill("secret-pass");
  await page.getByRole("button", { name: "Continue" }).tap();
  await field(page, "Enter Specialized Field").fill("Welding");
  await field(page, "Country").fill("Ghana");
  await field(page, "Region / state  / city").fill("Accra");
  await page.getByRole("button", { name: "Continue" }).tap();

  const addPhoto = page.getByRole("button", { name: "Add profile photo" });
  const photo = page.getByRole("img", { name: "Profile photo" });
  const defaultSrc = await photo.getAttribute("src");
  await pickPhoto(page, addPhoto, PHOTOS.red);
  await expect(photo).toHaveAttribute("src", /^blob:/);
  // Read only after the blob address has appeared; earlier, this could still be the default
  // picture's address.
  const picked = await photo.getAttribute("src");

  // The wait starts before the tap and is awaited after it, so the event cannot slip by in
  // between.
  const chooser = page.waitForEvent("filechooser");
  await addPhoto.tap();
  // An empty list stands for closing the gallery without a choice.
  await (await chooser).setFiles([]);
  // Waiting for this line shows that the app has handled the cancel. Without it the next check
  // could pass simply because nothing had happened yet.
  await expect.poll(() => lines.filter((l) => l === "No Image Selected").length).toBe(1);
  // Compares with the exact address picked before, so a different blob address would fail too.
  await expect(photo).toHaveAttribute("src", picked ?? "");
  expect(picked).not.toBe(defaultSrc);
});
