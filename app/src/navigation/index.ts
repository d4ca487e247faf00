// Navigation for the whole app: push a full-screen page, replace the current one, go back,
// open the two kinds of bottom sheet and dialogs. Screens are opened by name (see screens.ts),
// e.g. `navigation.push("Loginpage")` or `openPanel("UserprofilePage", { uid })`; a caller's
// own small dialog can also be opened as an element. `useNavigation` acts relative to the layer
// the calling component is drawn in; `navigation` is the same API for code outside components.
// The layer host (LayerHost.tsx) is imported from its own module by the app's root: it draws
// the screens, so it is the one place that knows them.
import { type ReactElement, useContext, useMemo } from "react";
import { LayerContext } from "./LayerContext";
import {
  closeAllLayers,
  closeLayer,
  closeTopLayer,
  type LayerContent,
  type LayerKind,
  type LayerOptions,
  openLayer,
  replaceLayer,
} from "./layerStore";
import type { OpenLayer, ScreenName, ScreenProps } from "./screenTypes";

export { installBackButton } from "./backButton";
export type { LayerKind, LayerOptions } from "./layerStore";
export type { LayerHandle, OpenLayer, ScreenName, ScreenProps } from "./screenTypes";

function contentOf(target: string | ReactElement, props: unknown): LayerContent {
  return typeof target === "string"
    ? { screen: { name: target, props: (props ?? {}) as object } }
    : { element: target };
}

function opener(kind: LayerKind): OpenLayer {
  return ((target: string | ReactElement, second?: unknown, third?: LayerOptions) => {
    const named = typeof target === "string";
    const options = (named ? third : second) as LayerOptions | undefined;
    const id = openLayer(kind, contentOf(target, named ? second : undefined), options);
    return { close: () => closeLayer(id) };
  }) as OpenLayer;
}

// biome-ignore lint/complexity/noBannedTypes: "no props at all" is exactly the empty object type
type PropsArg<N extends ScreenName> = {} extends ScreenProps<N> ? [props?: ScreenProps<N>] : [props: ScreenProps<N>];

/** Replaces a layer's content (a named screen with its props, or an element). */
export interface ReplaceLayer {
  <N extends ScreenName>(name: N, ...args: PropsArg<N>): void;
  (element: ReactElement): void;
}

/** Opens layers from anywhere (service code, free helper functions). */
export const navigation = {
  /** A full-screen page on top of everything open. */
  push: opener("page"),
  /** A secondary screen as a panel filling the lower 70%, rounded top corners of radius 10. */
  openPanel: opener("panel"),
  /** A draggable bottom sheet opening at 0.7 of the height. */
  openSheet: opener("sheet"),
  /** A small centred dialog; a tap outside closes it unless `dismissible` is false. */
  openDialog: opener("dialog"),
  /** Closes the topmost page, sheet or dialog. */
  closeTop: () => closeTopLayer(),
  /** Closes every page, sheet and dialog: the gate, which follows the sign-in state, shows. */
  toGate: () => closeAllLayers(),
};

export interface Navigation {
  push: OpenLayer;
  /** Replaces the calling screen (from the gate, where nothing can be replaced, it pushes). */
  replace: ReplaceLayer;
  /** Closes the page, sheet or dialog the caller is drawn in. */
  back(): void;
  /** Closes every page, sheet and dialog: the gate, which follows the sign-in state, shows. */
  toGate(): void;
  openPanel: OpenLayer;
  openSheet: OpenLayer;
  openDialog: OpenLayer;
}

export function useNavigation(): Navigation {
  const layerId = useContext(LayerContext);
  return useMemo(
    () => ({
      push: navigation.push,
      openPanel: navigation.openPanel,
      openSheet: navigation.openSheet,
      openDialog: navigation.openDialog,
      toGate: navigation.toGate,
      replace: ((target: string | ReactElement, props?: unknown) => {
        const content = contentOf(target, props);
        if (layerId === null) openLayer("page", content);
        else replaceLayer(layerId, content);
      }) as ReplaceLayer,
      back: () => {
        if (layerId === null) closeTopLayer();
        else closeLayer(layerId);
      },
    }),
    [layerId],
  );
}
