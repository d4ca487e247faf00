// The names of the app's screens and the props each takes. The table is filled in by
// `screens.ts` (where each name is bound to its lazily loaded component), so code that opens
// a screen by name needs no import of the screen itself.
import type { ReactElement } from "react";
import type { LayerOptions } from "./layerStore";

// biome-ignore lint/suspicious/noEmptyInterface: extended in screens.ts by declaration merging
export interface Screens {}

export type ScreenName = keyof Screens;
export type ScreenProps<N extends ScreenName> = Screens[N];

/** The props (required when the screen has required props) and the layer's options. */
export type OpenArgs<N extends ScreenName> =
  // biome-ignore lint/complexity/noBannedTypes: "no props at all" is exactly the empty object type
  {} extends ScreenProps<N>
    ? [props?: ScreenProps<N>, options?: LayerOptions]
    : [props: ScreenProps<N>, options?: LayerOptions];

/** Opens a layer showing a named screen, or an element the caller builds (a dialog of its own). */
export interface OpenLayer {
  <N extends ScreenName>(name: N, ...args: OpenArgs<N>): LayerHandle;
  (element: ReactElement, options?: LayerOptions): LayerHandle;
}

export interface LayerHandle {
  close(): void;
}
