// The <ion-icon> element: draws an icon given as an SVG data URL ("ionicons/icons" exports them,
// and Ionic's own elements pass theirs the same way) at 1em, in the text's colour, looking as
// ionicons' element does. The icons are the app's and Ionic's constants, never a member's
// text, so their markup is drawn as it is. ionicons' own element is not used: it brings a
// second copy of the Stencil runtime and fetching, caching and cleaning of icons by URL or name
// that the app never needs.

const STYLE = `:host{display:inline-block;width:1em;height:1em;font-size:1em;contain:layout style;fill:currentColor;box-sizing:content-box!important}
.ionicon{stroke:currentColor}
.ionicon-fill-none{fill:none}
.ionicon-stroke-width{stroke-width:var(--ionicon-stroke-width,32px)}
.icon-inner{display:flex;align-items:center;justify-content:center;width:100%;height:100%}
svg{display:block;width:100%;height:100%}
:host(.flip-rtl:dir(rtl)) .icon-inner{transform:scaleX(-1)}`;

let sheet: CSSStyleSheet | undefined;

/** The SVG markup of a data URL ("data:image/svg+xml;utf8,<svg …>"); "" for anything else. */
export function svgOfIcon(icon: unknown): string {
  if (typeof icon !== "string" || !icon.startsWith("data:image/svg+xml")) return "";
  const start = icon.indexOf("<svg");
  return start < 0 ? "" : icon.slice(start);
}

class IconElement extends HTMLElement {
  static observedAttributes = ["icon", "flip-rtl"];
  #icon = "";
  readonly #inner = document.createElement("div");

  constructor() {
    super();
    const root = this.attachShadow({ mode: "open" });
    if (!sheet) {
      sheet = new CSSStyleSheet();
      sheet.replaceSync(STYLE);
    }
    root.adoptedStyleSheets = [sheet];
    this.#inner.className = "icon-inner";
    root.append(this.#inner);
  }

  get icon(): string {
    return this.#icon;
  }

  set icon(value: string) {
    this.#icon = value;
    this.#inner.innerHTML = svgOfIcon(value);
  }

  /** Ionic's elements ask arrows and chevrons to be mirrored in right-to-left text. */
  set flipRtl(value: boolean) {
    this.classList.toggle("flip-rtl", !!value);
  }

  get flipRtl(): boolean {
    return this.classList.contains("flip-rtl");
  }

  connectedCallback(): void {
    if (!this.hasAttribute("role")) this.setAttribute("role", "img");
  }

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    if (name === "icon") this.icon = value ?? "";
    else this.flipRtl = value !== null && value !== "false";
  }
}

export function defineIcon(): void {
  if (!customElements.get("ion-icon")) customElements.define("ion-icon", IconElement);
}
