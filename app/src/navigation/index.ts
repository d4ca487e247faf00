// Navigation for the whole app: push a full-screen page, replace the current one, go back,
// open the two kinds of bottom sheet and dialogs. `useNavigation` acts relative to the layer the
// calling component is drawn in; `navigation` is the same API for code outside components.
import { type ReactNode, useContext, useMemo } from "react";
import { LayerContext } from "./LayerContext";
import { closeLayer, closeTopLayer, type LayerOptions, openLayer, replaceLayer } from "./layerStore";

export { installBackButton } from "./backButton";
export { LayerHost, useGateCovered } from "./LayerHost";
export type { LayerKind, LayerOptions } from "./layerStore";

export interface LayerHandle {
  close(): void;
}

function handle(id: number): LayerHandle {
  return { close: () => closeLayer(id) };
}

/** Opens layers from anywhere (service code, free helper functions). */
export const navigation = {
  /** A full-screen page on top of everything open. */
  push: (element: ReactNode, options?: LayerOptions) => handle(openLayer("page", element, options)),
  /** A secondary screen as a panel filling the lower 70%, rounded top corners of radius 10. */
  openPanel: (element: ReactNode, options?: LayerOptions) => handle(openLayer("panel", element, options)),
  /** A draggable bottom sheet opening at 0.7 of the height. */
  openSheet: (element: ReactNode, options?: LayerOptions) => handle(openLayer("sheet", element, options)),
  /** A small centred dialog; a tap outside closes it unless `dismissible` is false. */
  openDialog: (element: ReactNode, options?: LayerOptions) => handle(openLayer("dialog", element, options)),
  /** Closes the topmost page, sheet or dialog. */
  closeTop: () => closeTopLayer(),
};

export interface Navigation {
  push(element: ReactNode, options?: LayerOptions): LayerHandle;
  /** Replaces the calling screen by `element` (from the gate, where nothing can be replaced, it pushes). */
  replace(element: ReactNode): void;
  /** Closes the page, sheet or dialog the caller is drawn in. */
  back(): void;
  openPanel(element: ReactNode, options?: LayerOptions): LayerHandle;
  openSheet(element: ReactNode, options?: LayerOptions): LayerHandle;
  openDialog(element: ReactNode, options?: LayerOptions): LayerHandle;
}

export function useNavigation(): Navigation {
  const layerId = useContext(LayerContext);
  return useMemo(
    () => ({
      push: navigation.push,
      openPanel: navigation.openPanel,
      openSheet: navigation.openSheet,
      openDialog: navigation.openDialog,
      replace: (element: ReactNode) => {
        if (layerId === null) openLayer("page", element);
        else replaceLayer(layerId, element);
      },
      back: () => {
        if (layerId === null) closeTopLayer();
        else closeLayer(layerId);
      },
    }),
    [layerId],
  );
}
