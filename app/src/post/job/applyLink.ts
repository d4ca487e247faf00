// The mail link of "Apply": a new message to the offer's author with a prepared subject and body.
// The title goes in as a query value: blanks as %20 and "&", "#", "%", "+" escaped, so no title
// can cut the subject short or drop the body; "," and "=" stay as typed. The address is escaped
// as a mailto path, so a crafted "email" cannot add recipients or header fields of its own.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every unpaired surrogate replaced by U+FFFD, so it can be encoded as UTF-8. */
function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

/** A query value: encodeURI's escaping, plus the four characters that would end or alter it. */
function queryValue(text: string): string {
  return encodeURI(wellFormed(text)).replace(/[&#+]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

// Characters of a mailto address kept as typed: letters, digits, "-._~" and the delimiters
// that cannot start a query, a fragment or a second address.
const ADDRESS_KEEP = /[A-Za-z0-9\-._~!$'()*+;:@]/;

function addressPath(email: string): string {
  let out = "";
  for (const char of wellFormed(email)) {
    out += ADDRESS_KEEP.test(char) ? char : encodeURIComponent(char);
  }
  return out;
}

export function jobApplyLink(email: string | null, jobTitle: string | null): string {
  const title = jobTitle ?? "null";
  return `mailto:${addressPath(email ?? "")}?subject=${queryValue(`Applying for ${title}`)}&body=${queryValue(
    "Hello, please attach Resume CV file",
  )}`;
}
