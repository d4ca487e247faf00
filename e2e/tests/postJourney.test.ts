// Two members on two phones: a social post goes from one composer to the other member's feed,
// is liked, commented, reported and deleted, live on both screens.
import { expect, snackBar, test } from "./fixtures";
import { card, publishSocialPost, renderedText, storedDocs } from "./postSupport";

test("a social post between two members: publish, like, comment, report, delete", async ({
  kestrio,
  openPhone,
  signUpMember,
}) => {
  const ama = await signUpMember({ name: "Ama Mensah", workingname: "Ama Welding", country: "Ghana" });
  const kofi = await signUpMember({ name: "Kofi Boateng" });
  const phoneB = await openPhone({ member: kofi });
  await expect(phoneB.getByText("There no post", { exact: true })).toBeVisible();

  const phoneA = await openPhone({ member: ama });
  await publishSocialPost(phoneA, "Fresh gate, welded today");

  // Kofi's feed shows the post at once, without a reload.
  const cardB = card(phoneB, "Fresh gate, welded today");
  await expect(cardB).toBeVisible();
  await expect(cardB.locator(".post-name")).toHaveText("Ama Mensah");
  await expect(cardB).toContainText("Ama Welding");
  await expect(cardB).toContainText("Ghana");
  await expect(cardB.getByRole("button", { name: "Delete" })).toHaveCount(0);
  await expect(cardB.getByRole("button", { name: "Report" })).toBeEnabled();
  const likeCount = cardB.locator(".like-count");
  const pulse = cardB.locator(".like-animation");
  await expect(likeCount).toHaveText("0");
  await expect(pulse).toHaveAttribute("data-pulses", "0");

  // Like: the count rises and the button pulses once; unlike: it drops and pulses again.
  await cardB.getByRole("button", { name: "Like" }).tap();
  await expect(likeCount).toHaveText("1");
  await expect(pulse).toHaveAttribute("data-pulses", "1");
  const cardA = card(phoneA, "Fresh gate, welded today");
  await expect(cardA.locator(".like-count")).toHaveText("1");
  // On Ama's card liked by someone else: no pulse, her own like state did not change.
  await expect(cardA.locator(".like-animation")).toHaveAttribute("data-pulses", "0");
  // A card first shown with the post already liked shows no pulse.
  const phoneB2 = await openPhone({ member: kofi });
  const cardB2 = card(phoneB2, "Fresh gate, welded today");
  await expect(cardB2.getByRole("button", { name: "Like" })).toHaveAttribute("aria-pressed", "true");
  await expect(cardB2.locator(".like-animation")).toHaveAttribute("data-pulses", "0");
  await phoneB2.close();
  await cardB.getByRole("button", { name: "Like" }).tap();
  await expect(likeCount).toHaveText("0");
  await expect(pulse).toHaveAttribute("data-pulses", "2");

  // Ama opens the comment page of her post; Kofi comments; it shows up live on Ama's page.
  await cardA.getByRole("button", { name: "Comment" }).tap();
  await expect(phoneA.getByText("Comments", { exact: true })).toBeVisible();
  await expect(phoneA.locator(".comment-strip")).toHaveText("......");
  await cardB.getByRole("button", { name: "Comment" }).tap();
  const inputB = phoneB.getByPlaceholder("Write something .... ", { exact: true });
  await phoneB.getByRole("button", { name: "Post", exact: true }).tap();
  await expect(snackBar(phoneB, "Please enter text")).toBeVisible();
  await inputB.fill("Clean welds!");
  await phoneB.getByRole("button", { name: "Post", exact: true }).tap();
  await expect(inputB).toHaveValue("");
  const commentA = phoneA.locator(".comment-card", { hasText: "Clean welds!" });
  await expect(commentA).toBeVisible();
  await expect(commentA.locator(".comment-card-name")).toHaveText("Kofi Boateng");
  await expect(commentA.locator(".expandable-shown")).toHaveText(" Clean welds!");
  await expect(phoneB.locator(".comment-card", { hasText: "Clean welds!" })).toBeVisible();
  // A comment longer than two lines: collapsed with "… " and " ...", expanded with " ....".
  const long = "The hinges look strong and the paint is even all over the gate. ".repeat(4).trimEnd();
  await inputB.fill(long);
  await phoneB.getByRole("button", { name: "Post", exact: true }).tap();
  const longText = phoneA.locator(".comment-card", { hasText: "The hinges" }).locator(".expandable-shown");
  await expect(longText).toHaveText(/… {2}\.\.\.$/);
  expect(long.startsWith((await longText.textContent())!.slice(1, -6))).toBe(true);
  await longText.getByRole("button", { name: "...", exact: true }).tap();
  await expect(longText).toHaveText(` ${long} ....`);
  await longText.getByRole("button", { name: "....", exact: true }).tap();
  await expect(longText).toHaveText(/… {2}\.\.\.$/);
  await phoneA.getByRole("button", { name: "Back" }).tap();
  await phoneB.getByRole("button", { name: "Back" }).tap();
  await expect(phoneB.getByText("Comments", { exact: true })).toHaveCount(0);
  // The count was read when the card was created, before the comment.
  await expect(cardB.locator(".comment-count")).toHaveText("0");

  // Report: stored with the single field "key", the button disabled at once.
  await cardB.getByRole("button", { name: "Report" }).tap();
  await expect(snackBar(phoneB, "Succesful Reported!")).toBeVisible();
  await expect(cardB.getByRole("button", { name: "Report" })).toBeDisabled();
  const [post] = await storedDocs(kestrio, "social posts");
  const postId = post!.id;
  await expect
    .poll(async () => (await storedDocs(kestrio, "Report social post")).map((r) => r.data))
    .toEqual([{ key: postId }]);

  // Delete: "Cancel" changes nothing; "Delete" removes the card from both feeds.
  await cardA.getByRole("button", { name: "Delete" }).tap();
  const dialog = phoneA.getByRole("alertdialog");
  await expect(dialog.locator(".kestrio-dialog-title")).toHaveText("Delete your post");
  // As rendered, with the two blanks after "Are".
  await expect
    .poll(() => renderedText(dialog.locator(".delete-post-text")))
    .toBe("Are  you sure you want to delete this post?");
  await dialog.getByRole("button", { name: "Cancel" }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(cardA).toBeVisible();
  expect(await storedDocs(kestrio, "social posts")).toHaveLength(1);
  await cardA.getByRole("button", { name: "Delete" }).tap();
  await phoneA.getByRole("alertdialog").getByRole("button", { name: "Delete" }).tap();
  await expect(cardB).toHaveCount(0);
  await expect(cardA).toHaveCount(0);
  await expect(phoneB.getByText("There no post", { exact: true })).toBeVisible();

  // The post's comments and its photo go with it: the photo's URL no longer answers.
  expect(await storedDocs(kestrio, `social posts/${postId}/social comments`)).toHaveLength(0);
  const photo = await phoneB.request.get(post!.data.postUrl as string);
  expect(photo.status()).toBe(404);
});
