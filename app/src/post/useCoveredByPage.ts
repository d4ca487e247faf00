// Whether a full-screen page lies over the layer a component is drawn in (the gate counts as
// the bottom layer). Such a component cannot be seen, so it should not fetch photos yet: e.g.
// the home feed that loads under the account wizard once the account exists.
import { useContext, useSyncExternalStore } from "react";
import { LayerContext } from "../navigation/LayerContext";
import { getLayers, subscribeLayers } from "../navigation/layerStore";

export function useCoveredByPage(): boolean {
  const layerId = useContext(LayerContext);
  const layers = useSyncExternalStore(subscribeLayers, getLayers);
  const own = layerId === null ? -1 : layers.findIndex((layer) => layer.id === layerId);
  return layers.slice(own + 1).some((layer) => layer.kind === "page" && !layer.closing);
}
