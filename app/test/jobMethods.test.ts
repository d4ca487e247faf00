// The job board's queries, the details sheet's reads, the recruitment switch and the applicant
// count, against a real in-process server.
import type { KestrioClient } from "@kestrio/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FireStoreMethods } from "../src/features/services/FireStoreMethods";
import { jobPostsQuery, jobSearchQuery } from "../src/features/services/job_methods";
import { downloadUrl, eventually, type Harness, otherMember, signUpMember, startHarness } from "./postHarness";

const JOB_POSTS = "job posts";
/**
 * Filled once by beforeAll and shared by all tests below, so a test that changes an offer must put
 * it back or use one that no later test relies on.
 */
let h: Harness;
let author: KestrioClient;
let reader: KestrioClient;
let second: KestrioClient;
const ids: Record<string, string> = {};

/** Publishes an offer as the author and waits until the server holds it; its id. */
async function publish(title: string, category: string): Promise<string> {
  const methods = new FireStoreMethods(author.store);
  // uploadjobPost gives back only a status text, so the new offer's id is found by comparing the
  // ids before and after. Two calls running at once could pick up each other's offer; await them
  // one by one.
  const before = new Set((await reader.store.collection(JOB_POSTS).get()).docs.map((d) => d.id));
  expect(await methods.uploadjobPost(category, title, "Some work", "Job DeadLine Date", "Other", null)).toBe("success");
  // Read through the reader's connection, which does not hold the author's own local writes, so a
  // hit means the server has the offer.
  const docs = await eventually(
    () => reader.store.collection(JOB_POSTS).get(),
    (s) => s.docs.some((d) => !before.has(d.id)),
    `offer ${title}`,
  );
  return docs.docs.find((d) => !before.has(d.id))?.id as string;
}

const titlesOf = async (q: ReturnType<typeof jobPostsQuery>) => (await q.get()).docs.map((d) => d.get("jobTitle"));

beforeAll(async () => {
  h = await startHarness();
  author = await signUpMember(h);
  reader = await otherMember(h);
  second = await otherMember(h);
  // The order of these calls matters: the "oldest first" expectations follow it.
  ids.Welder = await publish("Welder", "Welding & Metal Fabrication");
  ids.Tiler = await publish("Tiler", "Other");
  ids.Closed = await publish("Closed", "Other");
  ids.Secretary = await publish("Secretary", "Select job Category");
  // Leaves three recruiting offers; "Closed" must stay off every list while it is switched off.
  await new FireStoreMethods(author.store).updateRecruitmentStatus(ids.Closed as string, false);
});
afterAll(async () => {
  // The author's client is the app's process-wide connection, which h.close() closes itself. The
  // optional calls cover a beforeAll that failed halfway.
  await reader?.close();
  await second?.close();
  await h?.close();
});

describe("jobPostsQuery", () => {
  // null means no category filter, while the prompt text is matched like any other category and
  // finds only the offer stored with it.
  it.each([
    ["no category", null, ["Welder", "Tiler", "Secretary"]],
    ['"Other"', "Other", ["Tiler"]],
    ["a category with no offers", "Tailoring", []],
    ["the prompt text stored by an untouched composer", "Select job Category", ["Secretary"]],
  ])("%s lists the recruiting offers of it, oldest first", async (_case, category, titles) => {
    expect(await titlesOf(jobPostsQuery(reader.store, category))).toEqual(titles);
  });

  it("lists an offer again once its author switches recruitment back on", async () => {
    const methods = new FireStoreMethods(author.store);
    await methods.updateRecruitmentStatus(ids.Closed as string, true);
    expect(await titlesOf(jobPostsQuery(reader.store, "Other"))).toEqual(["Tiler", "Closed"]);
    // Switching it off again restores the state that the search tests below expect.
    await methods.updateRecruitmentStatus(ids.Closed as string, false);
    expect(await titlesOf(jobPostsQuery(reader.store, "Other"))).toEqual(["Tiler"]);
  });
});

describe("jobSearchQuery", () => {
  // The text is a lower bound in code unit order, not a prefix: "T" finds "Welder" too, and
  // "welder" finds nothing because small letters sort after capitals. "Search query" sorts just
  // before "Secretary", so it lists all three. "Closed" shows that an offer not recruiting is left
  // out even when its title equals the text.
  it.each([
    ["Search query", ["Secretary", "Tiler", "Welder"]],
    ["", ["Secretary", "Tiler", "Welder"]],
    ["T", ["Tiler", "Welder"]],
    ["welder", []],
    ["Closed", ["Secretary", "Tiler", "Welder"]],
  ])("%j lists recruiting titles at or after it, by title", async (text, titles) => {
    expect(await titlesOf(jobSearchQuery(reader.store, text))).toEqual(titles);
  });
});

describe("details sheet methods", () => {
  it("getJobData joins the author's and the job's values", async () => {
    const authorUid = (await reader.store.doc(`${JOB_POSTS}/${ids.Welder}`).get()).get("uid") as string;
    const read = await new FireStoreMethods(reader.store).getJobData(authorUid, ids.Welder as string);
    // The author's values come from the profile that signUpMember stores, the job's from publish.
    // The email holds a counter and a time, so only its ending is fixed. applicants is still 0
    // because the counting test below applies to "Tiler" instead.
    expect(read).toEqual({
      error: null,
      values: {
        authorName: "Ama Mensah",
        authorPhotoUrl: downloadUrl("amaface"),
        jobcategory: "Welding & Metal Fabrication",
        jobTitle: "Welder",
        jobDescription: "Some work",
        recruitment: true,
        email: expect.stringMatching(/@example\.com$/),
        country: "Ghana",
        applicants: 0,
      },
    });
  });

  it("getJobData of documents that do not exist leaves every value as it was", async () => {
    const read = await new FireStoreMethods(reader.store).getJobData("nobody", "no-such-job");
    // Missing documents are not an error: no key is set at all, so a caller merging the values
    // keeps what it had.
    expect(read).toEqual({ values: {}, error: null });
  });

  it("another member cannot switch recruitment; the update fails", async () => {
    await expect(
      new FireStoreMethods(reader.store).updateRecruitmentStatus(ids.Tiler as string, false),
    ).rejects.toThrow();
    // Read back from the server to show that the refused update left the stored value alone.
    expect((await reader.store.doc(`${JOB_POSTS}/${ids.Tiler}`).get()).get("recruitment")).toBe(true);
  });

  it("applications made at the same moment are all counted", async () => {
    const id = ids.Tiler as string;
    const ref = reader.store.doc(`${JOB_POSTS}/${id}`);
    // Two members read the same count, then both apply, three times each.
    for (let i = 0; i < 3; i++) {
      // Not awaited on purpose, so that the six calls overlap across two connections. If each
      // wrote back the count it had read plus one, two that both read 0 would both store 1 and the
      // total would fall short of 6.
      new FireStoreMethods(reader.store).addNewApplican(id);
      new FireStoreMethods(second.store).addNewApplican(id);
    }
    await eventually(
      () => ref.get(),
      (s) => s.get("applicants") === 6,
      "six applicants",
    );
    // "nobody" has no profile, yet the job's own values still arrive.
    const read = await new FireStoreMethods(second.store).getJobData("nobody", id);
    expect(read.values.applicants).toBe(6);
  });
});
