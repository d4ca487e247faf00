// The element that scrolls a feed: the nearest ancestor that scrolls, through shadow roots,
// an Ionic content's own inner scroller included. Null when the page itself scrolls.
export async function scrollParentOf(el: HTMLElement): Promise<HTMLElement | null> {
  let node: Element | null = el.parentElement;
  while (node) {
    if (node.tagName === "ION-CONTENT") return (node as HTMLIonContentElement).getScrollElement();
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node as HTMLElement;
    const root = node.getRootNode();
    node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
  }
  return null;
}
