// Draws the navigation stack: each layer is an Ionic modal, so pages, sheets and dialogs share
// one z-order (the last opened is on top) and their enter and exit animations. The modal is
// created through Ionic's controller around a container element that this component owns, and
// the layer's screen is rendered into that container through a portal; Ionic moving the modal
// in the document therefore never disturbs React.
import { modalController } from "@ionic/core/components";
import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import { type ComponentType, Fragment, Suspense, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { LayerContext } from "./LayerContext";
import { focusLayer, returnFocus, trapTab } from "./layerFocus";
import { getLayers, type Layer, type LayerContent, removeLayer, subscribeLayers, topLayer } from "./layerStore";
import { SCREENS } from "./screens";
import "./layers.css";
import "./sheetHandle.css";

defineModal();

// Sheets open at 0.7 and can rest at 0.5 before being dragged away.
const SHEET_BREAKPOINTS = [0, 0.5, 0.7, 1];

function presentModal(layer: Layer, container: HTMLElement): Promise<HTMLIonModalElement> {
  const sheet = layer.kind === "sheet";
  return modalController
    .create({
      component: container,
      cssClass: ["kestrio-layer", `kestrio-${layer.kind}`],
      backdropDismiss: layer.kind !== "page" && layer.options.dismissible !== false,
      ...(sheet ? { breakpoints: SHEET_BREAKPOINTS, initialBreakpoint: 0.7, handle: true } : {}),
    })
    .then(async (modal) => {
      void modal.onDidDismiss().then(() => removeLayer(layer.id));
      await modal.present();
      return modal;
    });
}

/** A named screen, drawn once its code has loaded; an element as it is. */
function drawContent(content: LayerContent) {
  if ("element" in content) return content.element;
  const { name, props } = content.screen;
  const Screen = Object.hasOwn(SCREENS, name) ? (SCREENS as Record<string, ComponentType<object>>)[name] : undefined;
  if (!Screen) {
    console.error(`No screen is named "${name}"`);
    return null;
  }
  return (
    <Suspense fallback={null}>
      <Screen {...props} />
    </Suspense>
  );
}

function LayerModal({ layer, covered }: { layer: Layer; covered: boolean }) {
  const [container] = useState(() => {
    const element = document.createElement("div");
    element.className = "ion-page kestrio-layer-body";
    return element;
  });
  const modal = useRef<Promise<HTMLIonModalElement> | null>(null);
  // The control that opened this layer gets focus back when the layer goes away.
  const [opener] = useState(() => document.activeElement);
  const isCovered = useRef(covered);
  isCovered.current = covered;

  // The modal is created once per layer (the layer's key never changes).
  // biome-ignore lint/correctness/useExhaustiveDependencies: created once, on mount
  useEffect(() => {
    const presented = presentModal(layer, container);
    modal.current = presented;
    // Tab is kept inside from the start, also during the opening animation.
    const untrap = trapTab(container, () => !isCovered.current);
    void presented.then((m) => {
      m.inert = isCovered.current;
      if (!isCovered.current) focusLayer(m);
    });
    return () => {
      untrap();
      void presented.then((m) => m.dismiss());
      returnFocus(opener);
    };
  }, []);

  useEffect(() => {
    if (layer.closing) void modal.current?.then((m) => m.dismiss());
  }, [layer.closing]);

  // Only the top layer takes input; the ones under it are out of reach (and of screen readers),
  // the whole modal included: its outer element and a sheet's handle take no focus either.
  useEffect(() => {
    container.inert = covered;
    if (covered) container.setAttribute("aria-hidden", "true");
    else container.removeAttribute("aria-hidden");
    void modal.current?.then((m) => {
      m.inert = covered;
    });
  }, [container, covered]);

  return createPortal(
    <LayerContext.Provider value={layer.id}>
      <Fragment key={layer.version}>{drawContent(layer.content)}</Fragment>
    </LayerContext.Provider>,
    container,
  );
}

export function LayerHost() {
  const layers = useSyncExternalStore(subscribeLayers, getLayers);
  const top = topLayer();
  return (
    <>
      {layers.map((layer) => (
        <LayerModal key={layer.id} layer={layer} covered={layer.id !== top?.id} />
      ))}
    </>
  );
}

/** True while a page, sheet or dialog covers the gate. */
export function useGateCovered(): boolean {
  useSyncExternalStore(subscribeLayers, getLayers);
  return topLayer() !== undefined;
}
