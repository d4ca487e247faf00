// The links that the profile page's contact buttons hand to the device.
import { whatsAppPrefix } from "../../platform/settings";

/** The number as a dialler reads it: its digits, with a leading "+" kept. */
function diallable(phonenumber: string): string {
  const trimmed = phonenumber.trim();
  const digits = trimmed.replace(/\D/g, "");
  return trimmed.startsWith("+") ? `+${digits}` : digits;
}

export function phoneLink(phonenumber: string): string {
  return `tel://${diallable(phonenumber)}`;
}

/** A mailto link with no address and a prepared subject and body (spaces written as %20). */
export function mailLink(): string {
  return `mailto:?${encodeURI("subject=write subject here, Please&body=Hello, please write details here")}`;
}

/** WhatsApp click-to-chat: the prefix, the number reduced to its digits, "?text=HelloWorld". */
export function whatsAppLink(phonenumber: string, prefix = whatsAppPrefix()): string {
  return `${prefix}${phonenumber.replace(/\D/g, "")}?text=HelloWorld`;
}
