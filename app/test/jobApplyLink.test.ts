// The mail link of "Apply", as exact expected links.
import { describe, expect, it } from "vitest";
import { jobApplyLink } from "../src/post/job/applyLink";

/**
 * The body is the same for every case, so the table holds just the part of the link before it.
 */
const BODY = "&body=Hello,%20please%20attach%20Resume%20CV%20file";

describe("jobApplyLink", () => {
  // In the title, "&", "#", "%" and "+" must be escaped, or they would end the subject or change
  // its meaning; "," and "=" may stay. In the address "@" and "+" stay, but "?", "&", "=", "#" and
  // "," are escaped, so an address cannot add cc or bcc fields or a second recipient. A lone
  // surrogate becomes %EF%BF%BD, where plain encodeURIComponent would throw. A null title is
  // written as "null", a null address as nothing.
  it.each([
    ["blanks", "ana@example.org", "Welder", "mailto:ana@example.org?subject=Applying%20for%20Welder"],
    ["two words", "ana@example.org", "Site welder", "mailto:ana@example.org?subject=Applying%20for%20Site%20welder"],
    ["&", "a@b.org", "Cook & Cleaner", "mailto:a@b.org?subject=Applying%20for%20Cook%20%26%20Cleaner"],
    ["#", "a@b.org", "C# developer", "mailto:a@b.org?subject=Applying%20for%20C%23%20developer"],
    ["%", "a@b.org", "100% remote", "mailto:a@b.org?subject=Applying%20for%20100%25%20remote"],
    ["+", "a@b.org", "C++ dev", "mailto:a@b.org?subject=Applying%20for%20C%2B%2B%20dev"],
    [", and = kept", "a@b.org", "Tiler, x=1", "mailto:a@b.org?subject=Applying%20for%20Tiler,%20x=1"],
    ["non-ASCII", "a@b.org", "Schweißer ü", "mailto:a@b.org?subject=Applying%20for%20Schwei%C3%9Fer%20%C3%BC"],
    ["lone surrogate", "a@b.org", "x\uD800y", "mailto:a@b.org?subject=Applying%20for%20x%EF%BF%BDy"],
    ["missing title", "a@b.org", null, "mailto:a@b.org?subject=Applying%20for%20null"],
    [
      "plus address kept",
      "ana+jobs@example.org",
      "Welder",
      "mailto:ana+jobs@example.org?subject=Applying%20for%20Welder",
    ],
    [
      "crafted address",
      "a@b.org?cc=evil@x.org&bcc=e@x.org#x, c@d.org",
      "Welder",
      "mailto:a@b.org%3Fcc%3Devil@x.org%26bcc%3De@x.org%23x%2C%20c@d.org?subject=Applying%20for%20Welder",
    ],
    ["missing address", null, "Welder", "mailto:?subject=Applying%20for%20Welder"],
  ])("%s", (_case, email, title, start) => {
    expect(jobApplyLink(email, title)).toBe(start + BODY);
  });

  it("gives a link that decodes back to the subject and body as typed", () => {
    const url = new URL(jobApplyLink("a@b.org", "Cook & Cleaner #1 + 5%"));
    // Splitting at "&body=" works only because the title's own "&" is escaped. decodeURIComponent
    // leaves "+" alone and throws on a bare "%", so blanks must be %20 and the percent sign %25.
    expect(decodeURIComponent(url.search.split("&body=")[0]!.slice("?subject=".length))).toBe(
      "Applying for Cook & Cleaner #1 + 5%",
    );
    // An unescaped "#" in the title would have moved the rest of the link, body included, into the
    // hash.
    expect(url.hash).toBe("");
    expect(decodeURIComponent(url.search.split("&body=")[1]!)).toBe("Hello, please attach Resume CV file");
  });
});
