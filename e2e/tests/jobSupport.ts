// Helpers of the job journeys: the jobs tab, the board's two tabs, the job cards, publishing
// through the job composer and the links handed to the device.
import { expect, type Page } from "@playwright/test";
import { shot } from "./atRest";
import { snackBar } from "./fixtures";

/** Opens the jobs tab of the navigation menu and one of the board's tabs. */
export async function openJobBoard(page: Page, tab: "Find Job" | "Jobs"): Promise<void> {
  await page.getByRole("tab", { name: "jobs", exact: true }).tap();
  await page.getByRole("tab", { name: tab, exact: true }).tap();
  await expect(page.getByRole("tab", { name: tab, exact: true })).toHaveAttribute("aria-selected", "true");
}

export function jobCard(page: Page, title: string) {
  return page.locator("article.job-card", { has: page.locator(".job-card-title", { hasText: title }) });
}

/** The titles of the job cards listed, in order. */
export function jobTitles(page: Page) {
  return page.locator("article.job-card .job-card-title");
}

export interface JobOffer {
  title: string;
  description: string;
  category?: string;
  /** picks the 5th of the next month in the date picker */
  pickDeadline?: boolean;
  /** saves a screenshot of the open date picker under this name in the test's output folder */
  screenshot?: string;
}

/** Publishes a job offer from the job page through the composer; the deadline text shown. */
export async function publishJobOffer(page: Page, offer: JobOffer): Promise<string> {
  await page.getByRole("button", { name: "Create job post" }).tap();
  await expect(page.getByText("Create a Job post", { exact: true })).toBeVisible();
  if (offer.category) {
    await page.getByRole("textbox", { name: "JobCategory" }).tap();
    await page.getByRole("button", { name: offer.category, exact: true }).tap();
    await expect(page.getByRole("textbox", { name: "JobCategory" })).toHaveValue(offer.category);
  }
  await page.getByRole("textbox", { name: "JobTitle" }).fill(offer.title);
  await page.getByRole("textbox", { name: "JobDescription" }).fill(offer.description);
  if (offer.pickDeadline) {
    await page.getByRole("textbox", { name: "Deadline" }).tap();
    const picker = page.locator("ion-datetime");
    await expect(picker).toBeVisible();
    await picker.getByRole("button", { name: "Next month" }).tap();
    const next = await page.evaluate(() => {
      const d = new Date();
      const n = new Date(d.getFullYear(), d.getMonth() + 1, 1);
      return {
        year: n.getFullYear(),
        month: n.getMonth() + 1,
        label: n.toLocaleString("en-US", { month: "long", year: "numeric" }),
      };
    });
    // The month slides in; its days take taps once it has settled.
    await expect(picker.locator(".calendar-month-year")).toContainText(next.label);
    const day = picker.locator(`button[data-day="5"][data-month="${next.month}"][data-year="${next.year}"]`);
    await expect(async () => {
      const box = await day.boundingBox();
      const frame = await picker.boundingBox();
      expect(box && frame && box.x >= frame.x && box.x + box.width <= frame.x + frame.width).toBe(true);
    }).toPass();
    await day.tap();
    await expect(day).toHaveAttribute("aria-selected", "true");
    if (offer.screenshot) await shot(page, offer.screenshot);
    await picker.getByRole("button", { name: "Done" }).tap();
    await expect(picker).toHaveCount(0);
    // Opened again it starts on today, and cancelling keeps the day chosen.
    const chosen = await page.getByRole("textbox", { name: "Deadline" }).inputValue();
    await page.getByRole("textbox", { name: "Deadline" }).tap();
    await expect(picker).toBeVisible();
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    expect(await picker.evaluate((e: HTMLElement & { value?: string }) => e.value)).toBe(today);
    await picker.getByRole("button", { name: "Cancel" }).tap();
    await expect(picker).toHaveCount(0);
    await expect(page.getByRole("textbox", { name: "Deadline" })).toHaveValue(chosen);
  }
  const deadline = await page.getByRole("textbox", { name: "Deadline" }).inputValue();
  await page.getByRole("button", { name: "Post", exact: true }).tap();
  await expect(snackBar(page, "Posted!")).toBeVisible();
  await expect(page.getByText("Create a Job post", { exact: true })).toHaveCount(0);
  return deadline;
}
