// What the moderation journeys share: making a member an operator with the server command and
// opening the operator's Reports screen from the own profile.
import type { Page } from "@playwright/test";
import { expect, type Kestrio, type Member } from "./fixtures";

/** Makes the member an operator through the server's command. */
export async function makeOperator(kestrio: Kestrio, member: Member) {
  expect(await kestrio.operatorCommand(["add", member.email])).toContain("is an operator");
}

export async function openOwnProfile(page: Page) {
  await page.getByRole("button", { name: "My profile" }).tap();
  await expect(page.getByText("POST", { exact: true })).toBeVisible();
}

/** Opens the own profile, then its Reports screen (operators only). */
export async function openReports(page: Page) {
  await openOwnProfile(page);
  await page.getByRole("button", { name: "Reports", exact: true }).tap();
  await expect(page.getByRole("list", { name: "Reported posts" })).toBeAttached();
}
