// Hands a tel:, mailto: or https link to the device's default handler (dialler, mail app,
// browser or WhatsApp). Whether it could be opened is not reported.
import { isNativePhone } from "./device";

export function openLink(link: string): void {
  if (isNativePhone()) {
    // The Capacitor web view passes links it does not serve itself to the system.
    window.location.assign(link);
    return;
  }
  window.open(link, "_blank", "noopener");
}
