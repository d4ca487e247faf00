// The job board between two members on two phones: offers published through the composer,
// listed live, filtered by category, applied for by mail, switched off and on by their author,
// found by the job search; and a find-job post listed live.
import { Timestamp } from "@kestrio/client";
import { shot } from "./atRest";
import { expect, tapOutside, test } from "./fixtures";
import { jobCard, jobTitles, openJobBoard, publishJobOffer } from "./jobSupport";
import { recordLaunchedLinks } from "./launchedLinks";
import { renderedText, storedDocs } from "./postSupport";

// The steps form one story on one server, so their order matters: the later filter, search and
// recruitment checks reuse the two offers published here, and the applicant count read at the end
// of applying depends on exactly one application before it.
test("job offers between two members: publish, list, filter, apply, recruitment off and on, search", async ({
  kestrio,
  openPhone,
  signUpMember,
}) => {
  // The email and country are set by hand because they are checked later: the country on the job
  // card, the address in the stored offer and in the mail link.
  const ama = await signUpMember({ name: "Ama Mensah", country: "Ghana", email: "ama.mensah@example.org" });
  const kofi = await signUpMember({ name: "Kofi Boateng" });
  const phoneB = await openPhone({ member: kofi });
  // Kofi's board is opened while it is still empty and is not reloaded afterwards, so the offers
  // that appear on it later must have arrived live.
  await openJobBoard(phoneB, "Jobs");
  await expect(phoneB.getByText("There are no jobs available", { exact: true })).toBeVisible();

  const phoneA = await openPhone({ member: ama });
  await openJobBoard(phoneA, "Jobs");

  // The composer checks its typed fields only when "Post " is tapped.
  await phoneA.getByRole("button", { name: "Create job post" }).tap();
  await expect(phoneA.getByText("Please fill all fields", { exact: true })).toBeVisible();
  await expect(phoneA.getByRole("textbox", { name: "JobCategory" })).toHaveValue("Select job Category");
  await expect(phoneA.getByRole("textbox", { name: "Deadline" })).toHaveValue("Job DeadLine Date");
  await expect(phoneA.getByText("Please fill the field", { exact: true })).toHaveCount(0);
  const composer = phoneA.locator(".job-composer");
  // The labels are read as raw text because toHaveText normalizes white space and would accept a
  // label without its trailing space.
  expect(await composer.locator(".job-composer-label").evaluateAll((ls) => ls.map((l) => l.textContent))).toEqual([
    "Job Category : ",
    "Choose type of job qualification ",
    "Job Title : ",
    "Job Description : ",
    "Job Deadline Date : ",
  ]);
  await expect(composer.locator("select option")).toHaveText(["Certificate Neaded", "No Certificate Neadded", "Other"]);
  await expect(composer.locator("select")).toHaveValue("Other");
  // Every field counts against 100, the read-only ones too.
  await expect(composer.locator(".job-field-counter")).toHaveText(["19/100", "0/100", "0/100", "17/100"]);
  // Closing the category dialog by a tap outside or by its icon keeps the category.
  const categoryDialog = phoneA.locator(".job-category-dialog");
  await phoneA.getByRole("textbox", { name: "JobCategory" }).tap();
  await expect(categoryDialog).toBeVisible();
  await tapOutside(phoneA, categoryDialog);
  await phoneA.getByRole("textbox", { name: "JobCategory" }).tap();
  await categoryDialog.getByRole("button", { name: "Back" }).tap();
  await expect(categoryDialog).toHaveCount(0);
  await expect(phoneA.getByRole("textbox", { name: "JobCategory" })).toHaveValue("Select job Category");
  // The date picker offers today to 1 January 2100, starting on today; cancelling keeps the text.
  await phoneA.getByRole("textbox", { name: "Deadline" }).tap();
  const picker = phoneA.locator("ion-datetime");
  await expect(picker).toBeVisible();
  // The day is built in the page from local date parts, so it follows the phone's own clock and
  // time zone; a UTC string could name the neighbouring day around midnight. getMonth counts from
  // 0, so March gives 2, then 3, padded to "03".
  const today = await phoneA.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  });
  expect(
    await picker.evaluate((e: HTMLElement & { min?: string; max?: string; value?: string }) => [e.min, e.max, e.value]),
  ).toEqual([today, "2100-01-01", today]);
  await picker.getByRole("button", { name: "Cancel" }).tap();
  await expect(picker).toHaveCount(0);
  await expect(phoneA.getByRole("textbox", { name: "Deadline" })).toHaveValue("Job DeadLine Date");
  // Without exact, the name would match as a substring in any case and could also hit "Create job
  // post".
  await phoneA.getByRole("button", { name: "Post", exact: true }).tap();
  // Two messages, for the empty title and description. The category and deadline fields hold their
  // placeholder texts and so do not count as empty, which is also why the second offer below can
  // be published without choosing either.
  await expect(phoneA.getByText("Please fill the field", { exact: true })).toHaveCount(2);
  await shot(phoneA, "composer.png");
  await phoneA.getByRole("button", { name: "Back" }).tap();
  await expect(phoneA.getByText("Create a Job post", { exact: true })).toHaveCount(0);
  // The refused attempt must have left nothing in the store; otherwise the count of two offers
  // further down would be off.
  expect(await storedDocs(kestrio, "job posts")).toHaveLength(0);

  // One offer with a category and a deadline day, one with only title and description.
  const deadline = await publishJobOffer(phoneA, {
    title: "Welder needed",
    description: "Gates and railings",
    category: "Tailoring",
    pickDeadline: true,
    screenshot: "date-picker.png",
  });
  // This recomputes the day publishJobOffer picks, the 5th of next month at local midnight. A
  // month past December rolls over: in December getMonth is 11, month 12 becomes January of the
  // next year, and the text ends in " - 1- 5", without zero padding.
  const deadlineDay = await phoneA.evaluate(() => {
    const d = new Date();
    const day = new Date(d.getFullYear(), d.getMonth() + 1, 5);
    return { millis: day.getTime(), text: `${day.getFullYear()} - ${day.getMonth() + 1}- 5` };
  });
  expect(deadline).toBe(deadlineDay.text);
  // The trailing space in the description is deliberate input: the stored text is compared with it
  // below, so trimming on the way would fail the test.
  await publishJobOffer(phoneA, { title: "Cook & Cleaner", description: "Kitchen work " });

  // storedDocs gives a single snapshot, so toPass repeats the read until both offers are in the
  // store.
  await expect(async () => expect(await storedDocs(kestrio, "job posts")).toHaveLength(2)).toPass();
  const stored = (await storedDocs(kestrio, "job posts")).map((d) => d.data);
  // The offers are looked up by title, so the checks do not depend on the order in which the store
  // returns them.
  const welder = stored.find((d) => d.jobTitle === "Welder needed")!;
  const cook = stored.find((d) => d.jobTitle === "Cook & Cleaner")!;
  expect(welder).toMatchObject({
    jobcategory: "Tailoring",
    qualification: "Other",
    deadlinedate: deadlineDay.text,
    recruitment: true,
    applicants: 0,
    email: "ama.mensah@example.org",
  });
  // The stored timestamp must be the same local midnight that the text names, so the two forms of
  // the deadline agree.
  expect((welder.deadlineDateTimeStamp as Timestamp).toMillis()).toBe(deadlineDay.millis);
  expect(cook).toMatchObject({
    jobcategory: "Select job Category",
    deadlinedate: "Job DeadLine Date",
    jobDescription: "Kitchen work ",
  });
  // With no day picked, the deadline timestamp equals the publishing time. Two missing fields
  // would also compare equal, so the next check makes sure a real Timestamp is there.
  expect(cook.deadlineDateTimeStamp).toEqual(cook.datePublished);
  expect(cook.deadlineDateTimeStamp).toBeInstanceOf(Timestamp);

  // Kofi sees both live, oldest first, without a delete button.
  await expect(jobTitles(phoneB)).toHaveText(["Welder needed", "Cook & Cleaner"]);
  const welderB = jobCard(phoneB, "Welder needed");
  await expect(welderB).toContainText("Ama Mensah");
  await expect(welderB).toContainText("Ghana");
  await expect(welderB.getByRole("button", { name: "Delete" })).toHaveCount(0);
  // The same card on the author's phone does show the button, so its absence on Kofi's phone comes
  // from who is looking.
  await expect(jobCard(phoneA, "Welder needed").getByRole("button", { name: "Delete" })).toBeVisible();
  await shot(phoneB, "page-jobs.png");
  // The header, left to right: filter, job search, job offer composer, find-job composer; "." under it.
  expect(
    await phoneB
      .locator(".jobpage-header > button")
      .evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label") ?? b.textContent)),
  ).toEqual(["Filter by job category", "Job Search", "Create job post", "Create find job post"]);
  await expect(phoneB.locator(".jobpage > .dot-separator .dot-separator-dot")).toHaveText(".");

  // The filter narrows "Jobs" to one category; "Close" keeps it, "Cancel Filter" clears it.
  await phoneB.getByRole("button", { name: "Filter by job category" }).tap();
  await expect(phoneB.getByText("Job Category", { exact: true })).toBeVisible();
  await shot(phoneB, "filter-dialog.png");
  // The wait is set up before the tap because a message logged during the tap would be missed by a
  // listener added afterwards.
  const logged = phoneB.waitForEvent("console", (m) => m.text().startsWith("Selected Job Category: "));
  await phoneB.getByRole("button", { name: "Tailoring", exact: true }).tap();
  expect((await logged).text()).toBe("Selected Job Category: Tailoring");
  // "Cook & Cleaner" drops out because it was stored with the placeholder "Select job Category" as
  // its category.
  await expect(jobTitles(phoneB)).toHaveText(["Welder needed"]);
  await expect(phoneB.getByRole("tab", { name: "Jobs", exact: true })).toHaveAttribute("aria-selected", "true");
  await phoneB.getByRole("button", { name: "Filter by job category" }).tap();
  await tapOutside(phoneB, phoneB.locator(".job-category-dialog"));
  await expect(jobTitles(phoneB)).toHaveText(["Welder needed"]);
  await phoneB.getByRole("button", { name: "Filter by job category" }).tap();
  await phoneB.getByRole("button", { name: "Close", exact: true }).tap();
  await expect(phoneB.getByText("Job Category", { exact: true })).toHaveCount(0);
  await expect(jobTitles(phoneB)).toHaveText(["Welder needed"]);
  await phoneB.getByRole("button", { name: "Filter by job category" }).tap();
  await phoneB.getByRole("button", { name: "Cancel Filter", exact: true }).tap();
  await expect(jobTitles(phoneB)).toHaveText(["Welder needed", "Cook & Cleaner"]);

  // Kofi opens the details and applies: the mail link goes to the device, the sheet closes.
  const launched = await recordLaunchedLinks(phoneB);
  await welderB.getByRole("button", { name: "View", exact: true }).tap();
  const sheetB = phoneB.locator(".job-details");
  await expect(sheetB.locator(".job-details-strong").first()).toHaveText("Tailoring");
  // The title has two spaces after "View", which a normalizing text check would not tell from one.
  expect(await renderedText(sheetB.locator(".job-details-title"))).toBe("View  Job details");
  await expect(sheetB).toContainText("Ama Mensah");
  await expect(sheetB.locator(".job-details-count")).toHaveText("0");
  await expect(sheetB.getByText("Recruitment", { exact: true })).toHaveCount(0);
  await shot(phoneB, "details-other.png");
  await sheetB.getByRole("button", { name: "Apply", exact: true }).tap();
  await expect(sheetB).toHaveCount(0);
  // Comparing the whole list also proves that one tap handed over one link. The spaces of the
  // title are encoded, so "Welder needed" becomes "Welder%20needed".
  expect(await launched()).toEqual([
    "mailto:ama.mensah@example.org?subject=Applying%20for%20Welder%20needed&body=Hello,%20please%20attach%20Resume%20CV%20file",
  ]);
  // Opened again, the sheet shows 1 where it showed 0 before, so applying raised the count of the
  // offer.
  await welderB.getByRole("button", { name: "View", exact: true }).tap();
  await expect(phoneB.locator(".job-details .job-details-count")).toHaveText("1");
  await phoneB.locator(".job-details").getByRole("button", { name: "Back" }).tap();
  await expect(phoneB.locator(".job-details")).toHaveCount(0);

  // Kofi's search lists the offers by a title bound: "Search query" while the field is empty,
  // "" after the clear button, then each text typed; each goes to the console.
  const searchLog: string[] = [];
  // The listener is added before the search opens and collects whatever the page logs from then
  // on, hence the filter in the check below.
  phoneB.on("console", (m) => searchLog.push(m.text()));
  await phoneB.getByRole("button", { name: "Job Search" }).tap();
  await expect(phoneB.getByText("Search for job", { exact: true })).toBeVisible();
  const search = phoneB.getByRole("searchbox", { name: "Search ......." });
  const found = phoneB.locator(".search-panel article.job-card .job-card-title");
  await expect(search).toHaveValue("");
  // The results fit a lower bound on the title: "Search query" sorts after "Cook & Cleaner" and
  // before "Welder needed", so one offer remains. An empty bound lets both through, in title order
  // rather than the board's order of publishing.
  await expect(found).toHaveText(["Welder needed"]);
  await phoneB.getByRole("button", { name: "Clear search" }).tap();
  await expect(found).toHaveText(["Cook & Cleaner", "Welder needed"]);
  await expect(phoneB.locator(".search-panel .dot-separator")).toHaveCount(0);
  await search.fill("W");
  await expect(found).toHaveText(["Welder needed"]);
  expect(searchLog.filter((line) => line === "" || line === "W")).toEqual(["", "W"]);
  await shot(phoneB, "search.png");

  // Ama switches recruitment OFF: the offer leaves Kofi's search and list at once; ON brings it back.
  await jobCard(phoneA, "Welder needed").getByRole("button", { name: "View", exact: true }).tap();
  const sheetA = phoneA.locator(".job-details");
  await expect(sheetA.getByText("Recruitment", { exact: true }).first()).toBeVisible();
  await expect(sheetA.getByLabel("Recruitment ON")).toBeVisible();
  await shot(phoneA, "details-author.png");
  await sheetA.getByRole("button", { name: "OFF", exact: true }).tap();
  await expect(sheetA.getByLabel("Recruitment OFF")).toBeVisible();
  // Kofi's search still holds "W", and "Cook & Cleaner" sorts below that, so once the welder offer
  // is gone the result is empty.
  await expect(phoneB.getByText("Thre is no jobs", { exact: true })).toBeVisible();
  // The sheet stays open although its card has left Ama's list.
  await expect(jobTitles(phoneA)).toHaveText(["Cook & Cleaner"]);
  await expect(sheetA).toBeVisible();
  await phoneB.locator(".search-panel").getByRole("button", { name: "Back" }).tap();
  await expect(jobTitles(phoneB)).toHaveText(["Cook & Cleaner"]);
  // The switch is used in the sheet left open, since the card that opened it is no longer listed.
  // Back on, the offer returns to its old place ahead of the later one.
  await sheetA.getByRole("button", { name: "ON", exact: true }).tap();
  await expect(sheetA.getByLabel("Recruitment ON")).toBeVisible();
  await expect(jobTitles(phoneB)).toHaveText(["Welder needed", "Cook & Cleaner"]);
  await sheetA.getByRole("button", { name: "Back" }).tap();

  // A find-job post shows up live under "Find Job".
  await phoneB.getByRole("tab", { name: "Find Job", exact: true }).tap();
  // Kofi's tab is seen empty first, so the post that follows must reach it live.
  await expect(phoneB.getByText("There no post", { exact: true })).toBeVisible();
  await phoneA.getByRole("button", { name: "Create find job post" }).tap();
  await phoneA
    .getByPlaceholder("Find job... let people know that your looking for job ? ", { exact: true })
    .fill("Looking for welding work");
  await phoneA.getByRole("button", { name: "Post", exact: true }).tap();
  await expect(phoneB.locator("article.post-card", { hasText: "Looking for welding work" })).toBeVisible();
  await expect(phoneB.locator(".dot-separator-dot", { hasText: "💼" })).toHaveCount(1);
  await shot(phoneB, "page-findjob.png");
});

// Both phones have the sheet open at 0 before either applies. If each phone wrote its shown count
// plus one, both would store 1; reaching 2 requires that the additions are combined.
test("two members applying at the same moment are both counted", async ({ kestrio, openPhone, signUpMember }) => {
  const ama = await signUpMember({ name: "Ama Mensah" });
  const b = await signUpMember();
  const c = await signUpMember();
  const phoneA = await openPhone({ member: ama });
  await openJobBoard(phoneA, "Jobs");
  await publishJobOffer(phoneA, { title: "Tiler", description: "Bathrooms" });
  const phones = [await openPhone({ member: b }), await openPhone({ member: c })];
  for (const phone of phones) {
    await openJobBoard(phone, "Jobs");
    await recordLaunchedLinks(phone);
    await jobCard(phone, "Tiler").getByRole("button", { name: "View", exact: true }).tap();
    await expect(phone.locator(".job-details .job-details-count")).toHaveText("0");
  }
  // The taps are started together rather than one after the other, so that the two applications
  // can overlap.
  await Promise.all(phones.map((p) => p.locator(".job-details").getByRole("button", { name: "Apply" }).tap()));
  // This test has its own server with a single offer, so the first document is the right one.
  // While the count is still below 2 the check fails and is repeated.
  await expect(async () => expect((await storedDocs(kestrio, "job posts"))[0]?.data.applicants).toBe(2)).toPass();
});
