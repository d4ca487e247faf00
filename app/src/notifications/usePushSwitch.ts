// The state of "Notify me on this phone" on this device, and turning it on or off. Both the
// profile's switch and the offer after a first publication go through `setPush`.
import { useCallback, useEffect, useState } from "react";
import { type PushState, pushState, turnPushOff, turnPushOn } from "../platform/push";

export interface PushSwitch {
  /** null until the device answered */
  state: PushState | null;
  busy: boolean;
  failure: string | null;
  setPush(on: boolean): void;
}

export async function changePush(on: boolean): Promise<PushState> {
  if (on) return turnPushOn();
  await turnPushOff();
  return pushState();
}

export function usePushSwitch(): PushSwitch {
  const [state, setState] = useState<PushState | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    pushState().then(
      (s) => shown && setState(s),
      () => shown && setState("unsupported"),
    );
    return () => {
      shown = false;
    };
  }, []);
  const setPush = useCallback((on: boolean) => {
    setBusy(true);
    setFailure(null);
    changePush(on).then(
      (s) => {
        setState(s);
        setBusy(false);
      },
      (error: unknown) => {
        console.warn("Phone notifications could not be changed:", error);
        setFailure("That did not work. Please try again.");
        setBusy(false);
      },
    );
  }, []);
  return { state, busy, failure, setPush };
}
