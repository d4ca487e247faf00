// Screen readers read texts from a polite live region that stays in the page (a region
// inserted together with its text is often not read). It is emptied first, so a repeated text
// is read again.

export function announce(text: string): void {
  if (typeof document === "undefined") return;
  let region = document.getElementById("kestrio-announcer");
  if (!region) {
    region = document.createElement("div");
    region.id = "kestrio-announcer";
    region.className = "kestrio-visually-hidden";
    region.setAttribute("role", "status");
    region.setAttribute("aria-live", "polite");
    document.body.append(region);
  }
  const target = region;
  target.textContent = "";
  requestAnimationFrame(() => {
    target.textContent = text;
  });
}
