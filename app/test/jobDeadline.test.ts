// The deadline day of the job composer: a local calendar day and its text.
import { describe, expect, it } from "vitest";
import { deadlineText, isoDay, localDay } from "../src/createpost/jobDeadline";

describe("deadline day", () => {
  it.each([
    ["2030-01-05", 2030, 0, 5, "2030 - 1- 5"],
    ["2027-03-09", 2027, 2, 9, "2027 - 3- 9"],
    ["2099-12-31T00:00:00", 2099, 11, 31, "2099 - 12- 31"],
    ["2100-01-01", 2100, 0, 1, "2100 - 1- 1"],
  ])("%s is the local day %i-%i-%i, shown as %s", (value, y, m, d, text) => {
    const day = localDay(value);
    expect(day).not.toBeNull();
    // The start of that day on the device's own calendar, whatever its offset from UTC.
    expect(day?.getTime()).toBe(new Date(y, m, d).getTime());
    expect(deadlineText(day as Date)).toBe(text);
    expect(isoDay(day as Date)).toBe(value.slice(0, 10));
  });

  it.each(["", "tomorrow", "2030-02-30", "2030-13-01"])("%j is no day", (value) => {
    expect(localDay(value)).toBeNull();
  });
});
