// The few Ionic elements the screens draw, used as the custom elements they are: React sets a
// defined element's properties and listens to its events ("onionScroll" → "ionScroll") itself.
// Each element is defined before its first drawing, so React meets its properties, not
// attributes. @ionic/react's wrappers are not used: they share one module that keeps every
// component it wraps (tabs, router outlet, back button, …) in the bundle.
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineFooter } from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { createElement, type HTMLAttributes, type Ref } from "react";
import { defineIcon } from "./icon";

type ElementProps<E, Extra = object> = HTMLAttributes<E> & Extra & { ref?: Ref<E> };

/**
 * Ionic's global set-up: its settings, its elements shown without waiting for hydration, and
 * <ion-icon>, which Ionic's own elements draw too (the calendar's arrows, for one).
 */
export function setupIonic(config: Parameters<typeof initialize>[0]): void {
  document.documentElement.classList.add("ion-ce");
  initialize(config);
  defineIcon();
}

export function IonApp(props: ElementProps<HTMLIonAppElement>) {
  defineApp();
  return createElement("ion-app", props);
}

export function IonContent(props: ElementProps<HTMLIonContentElement, { scrollY?: boolean }>) {
  defineContent();
  return createElement("ion-content", props);
}

export function IonFooter(props: ElementProps<HTMLIonFooterElement>) {
  defineFooter();
  return createElement("ion-footer", props);
}

export function IonSpinner(props: ElementProps<HTMLIonSpinnerElement, { name?: string; color?: string }>) {
  defineSpinner();
  return createElement("ion-spinner", props);
}

/** An icon of "ionicons/icons" (an SVG data URL), drawn at 1em in the text's colour. */
export function IonIcon(props: ElementProps<HTMLElement, { icon: string }>) {
  defineIcon();
  return createElement("ion-icon", props);
}
