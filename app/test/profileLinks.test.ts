/*
 * Checks the links that hand a member's phone number or a prepared mail to other apps, down to the
 * exact text.
 */
import { describe, expect, it } from "vitest";
import { mailLink, phoneLink, whatsAppLink } from "../src/page/profile/profileLinks";

describe("the profile page's contact links", () => {
  it.each([
    ["+49 170 1234567", "tel://+491701234567", "https://wa.me/491701234567?text=HelloWorld"],
    ["0170-123 45 67", "tel://01701234567", "https://wa.me/01701234567?text=HelloWorld"],
    ["", "tel://", "https://wa.me/?text=HelloWorld"],
  ])("%j dials %j and chats at %j", (number, tel, whatsapp) => {
    // Separators are dropped from both links, but a leading "+" stays for dialling and goes for
    // the chat.
    expect(phoneLink(number)).toBe(tel);
    expect(whatsAppLink(number, "https://wa.me/")).toBe(whatsapp);
  });

  it("mails with no address, the prepared subject and body, spaces as %20", () => {
    const link = mailLink();
    // The exact text matters here, since URLSearchParams below would also read "+" as a space.
    expect(link).toBe("mailto:?subject=write%20subject%20here,%20Please&body=Hello,%20please%20write%20details%20here");
    const query = new URLSearchParams(link.slice("mailto:?".length));
    expect(query.get("subject")).toBe("write subject here, Please");
    expect(query.get("body")).toBe("Hello, please write details here");
  });
});
