import { createContext } from "react";

/** The id of the layer a component is drawn in; null on the gate (the root's home screen). */
export const LayerContext = createContext<number | null>(null);
