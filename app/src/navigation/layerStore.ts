// The app's navigation stack: every screen pushed above the gate, every bottom sheet and
// every dialog is one layer, drawn in order (the last on top). Layers close in two steps:
// `closing` starts the exit animation, `remove` drops the layer once it has gone.
import type { ReactNode } from "react";

export type LayerKind = "page" | "panel" | "sheet" | "dialog";

export interface LayerOptions {
  /** Dialogs and sheets: whether a tap outside closes the layer (default true). */
  dismissible?: boolean;
  /** Called once the layer has closed, however it was closed. */
  onClosed?: () => void;
}

/** A screen by its name in the screen table, with its props. */
export interface ScreenRef {
  readonly name: string;
  readonly props: object;
}

/** What a layer shows: a named screen, or an element built by the code that opened it. */
export type LayerContent = { readonly screen: ScreenRef } | { readonly element: ReactNode };

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly content: LayerContent;
  readonly options: LayerOptions;
  readonly closing: boolean;
  /** Changes when the layer's element is replaced, so the new screen starts afresh. */
  readonly version: number;
}

type Listener = () => void;

let layers: readonly Layer[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function commit(next: readonly Layer[]): void {
  layers = next;
  for (const listener of listeners) listener();
}

export function getLayers(): readonly Layer[] {
  return layers;
}

export function subscribeLayers(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function openLayer(kind: LayerKind, content: LayerContent, options: LayerOptions = {}): number {
  const id = nextId++;
  commit([...layers, { id, kind, content, options, closing: false, version: 0 }]);
  return id;
}

/** Puts new content into an open layer in place (no animation). */
export function replaceLayer(id: number, content: LayerContent): void {
  commit(
    layers.map((layer) => (layer.id === id ? { ...layer, content, options: {}, version: layer.version + 1 } : layer)),
  );
}

/** Starts closing a layer; it is removed when its exit animation ends. */
export function closeLayer(id: number): void {
  if (!layers.some((layer) => layer.id === id && !layer.closing)) return;
  commit(layers.map((layer) => (layer.id === id ? { ...layer, closing: true } : layer)));
}

export function removeLayer(id: number): void {
  const layer = layers.find((l) => l.id === id);
  if (!layer) return;
  commit(layers.filter((l) => l.id !== id));
  layer.options.onClosed?.();
}

/** The topmost layer that is not already closing. */
export function topLayer(): Layer | undefined {
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i];
    if (layer && !layer.closing) return layer;
  }
  return undefined;
}

/** Closes every open layer, so the gate is what shows. */
export function closeAllLayers(): void {
  if (!layers.some((layer) => !layer.closing)) return;
  commit(layers.map((layer) => (layer.closing ? layer : { ...layer, closing: true })));
}

/** Closes the topmost open layer; false when only the gate is left. */
export function closeTopLayer(): boolean {
  const top = topLayer();
  if (!top) return false;
  closeLayer(top.id);
  return true;
}
