// Photos on the feed are fetched at the size their box shows, never as the uploaded original
// (which carries the camera's metadata, GPS included).
import sharp from "sharp";
import { atRest } from "./atRest";
import { expect, field, PHOTOS, pickPhoto, snackBar, test } from "./fixtures";
import { card, seedSocialPost } from "./postSupport";

test("the feed asks for each photo as a variant covering its box at the screen's density", async ({
  openPhone,
  signUpMember,
  kestrio,
}) => {
  const poster = await signUpMember();
  // At 3000 by 4000 the source is larger than the widest variant, 1600, so no listed width is
  // ruled out by a small original. The GPS tags make it resemble a real camera file.
  const camera = await sharp({ create: { width: 3000, height: 4000, channels: 3, background: "#6a8caf" } })
    .withExif({ IFD3: { GPSLatitudeRef: "N", GPSLatitude: "52/1 31/1 12/1" } })
    .jpeg()
    .toBuffer();
  await seedSocialPost(kestrio, poster, "Roof finished", camera);
  const viewer = await signUpMember();

  const page = await openPhone({ member: viewer });
  const photoRequests: string[] = [];
  // The listener goes on before the reload, so the requests of that whole page load are recorded.
  // The query is kept because the width sits in it.
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/files/")) photoRequests.push(`${url.pathname}${url.search}`);
  });
  await page.reload();
  const photo = card(page, "Roof finished").locator(".post-photo img");
  await expect(photo).toHaveJSProperty("complete", true);
  // A browser also reports a failed image as complete; only a natural width above zero shows that
  // the photo was decoded.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await atRest(page);
  const box = await photo.evaluate((img: HTMLImageElement) => {
    const r = img.getBoundingClientRect();
    return { longer: Math.max(r.width, r.height), ratio: window.devicePixelRatio, src: img.currentSrc };
  });
  // A source without "w" gives Number(null), which is 0, and so fails the first comparison below.
  const width = Number(new URL(box.src).searchParams.get("w"));
  const widths = [160, 320, 640, 1080, 1600];
  // The narrowest width that covers the box: the next narrower one would not.
  expect(width).toBeGreaterThanOrEqual(Math.min(box.longer * box.ratio, 1600));
  // With a longer side of 500 at density 2, 1000 pixels are needed: 1080 passes because 640 falls
  // short, while 1600 fails because 1080 would do. Above 1600 the widest variant is accepted. For
  // 160 nothing is narrower, hence the 0.
  const narrower = widths.filter((w) => w < width).pop() ?? 0;
  expect(narrower).toBeLessThan(box.longer * box.ratio);
  // Without this check the loop below would pass on an empty list.
  expect(photoRequests.length).toBeGreaterThan(0);
  for (const path of photoRequests) expect(path).toMatch(/^\/files\/[0-9a-f]{32}\?w=\d+$/);
});

test("the feed that loads under the account wizard fetches no photo until the wizard is gone", async ({
  openPhone,
  signUpMember,
  kestrio,
}) => {
  const poster = await signUpMember();
  await seedSocialPost(kestrio, poster, "Stairs fitted");
  const page = await openPhone();
  const photoRequests: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/files/")) photoRequests.push(url.pathname);
  });

  await page.getByRole("button", { name: "Continue" }).tap();
  await field(page, "Enter Phone Number").fill("+49 170 7654321");
  await field(page, "Enter your Email").fill("stairs@example.com");
  await field(page, "Enter your Password").fill("secret-pass");
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(snackBar(page, "success")).toBeVisible();
  await field(page, "Enter Specialized Field").fill("Carpentry");
  await field(page, "Country").fill("GER");
  await field(page, "Region / state  / city").fill("Berlin");
  await page.getByRole("button", { name: "Continue" }).tap();
  // The account exists and the feed is drawn beneath page three; none of its photos is fetched.
  await expect(field(page, "Enter your  Name / Company Name")).toBeVisible();
  // The card must be in the page before the list is checked, or the list could be empty merely
  // because the feed had not loaded.
  await expect(page.locator("article.post-card", { hasText: "Stairs fitted" })).toBeAttached();
  await field(page, "Enter your  Name / Company Name").fill("Anna Holz");
  await field(page, "Enter Working Name").fill("Holzwerk");
  await pickPhoto(page, page.getByRole("button", { name: "Add profile photo" }), PHOTOS.red);
  // This is checked once, without polling, so it has to stay before the tap that finishes the
  // wizard.
  expect(photoRequests).toEqual([]);

  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(snackBar(page, "Succefull!")).toBeVisible();
  const photo = card(page, "Stairs fitted").locator(".post-photo img");
  // The same card now has to load its photo, which shows that the fetch was held back rather than
  // missing altogether.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(photoRequests.length).toBeGreaterThan(0);
});
