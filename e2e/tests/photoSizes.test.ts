// Photos on the feed are fetched at the size their box shows, never as the uploaded original
// (which carries the camera's metadata, GPS included).
import sharp from "sharp";
import { expect, test } from "./fixtures";
import { card, seedSocialPost } from "./postSupport";

test("the feed asks for each photo as a variant covering its box at the screen's density", async ({
  openPhone,
  signUpMember,
  kestrio,
}) => {
  const poster = await signUpMember();
  const camera = await sharp({ create: { width: 3000, height: 4000, channels: 3, background: "#6a8caf" } })
    .withExif({ IFD3: { GPSLatitudeRef: "N", GPSLatitude: "52/1 31/1 12/1" } })
    .jpeg()
    .toBuffer();
  await seedSocialPost(kestrio, poster, "Roof finished", camera);
  const viewer = await signUpMember();

  const page = await openPhone({ member: viewer });
  const photoRequests: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/files/")) photoRequests.push(`${url.pathname}${url.search}`);
  });
  await page.reload();
  const photo = card(page, "Roof finished").locator(".post-photo img");
  await expect(photo).toHaveJSProperty("complete", true);
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  const box = await photo.evaluate((img: HTMLImageElement) => {
    const r = img.getBoundingClientRect();
    return { longer: Math.max(r.width, r.height), ratio: window.devicePixelRatio, src: img.currentSrc };
  });
  const width = Number(new URL(box.src).searchParams.get("w"));
  const widths = [160, 320, 640, 1080, 1600];
  // The narrowest width that covers the box: the next narrower one would not.
  expect(width).toBeGreaterThanOrEqual(Math.min(box.longer * box.ratio, 1600));
  const narrower = widths.filter((w) => w < width).pop() ?? 0;
  expect(narrower).toBeLessThan(box.longer * box.ratio);
  expect(photoRequests.length).toBeGreaterThan(0);
  for (const path of photoRequests) expect(path).toMatch(/^\/files\/[0-9a-f]{32}\?w=\d+$/);
});
