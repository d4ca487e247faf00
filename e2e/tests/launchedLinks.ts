// The links (tel:, mailto:, web addresses) a screen hands to the device, caught in the page.
import type { Page } from "@playwright/test";

/** Records the links handed to the device instead of opening them. */
export async function recordLaunchedLinks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const opened: string[] = [];
    (window as unknown as { launched: string[] }).launched = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  return () => page.evaluate(() => (window as unknown as { launched: string[] }).launched);
}
