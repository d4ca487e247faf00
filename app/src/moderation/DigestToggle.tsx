// On the Reports screen: the operator's own choice of the daily digest of open reports by
// e-mail. Shows the server's answer; while a change is on its way the switch waits for it.
import { useEffect, useState } from "react";
import { digestIsOn, setDigest } from "../platform/moderation";
import "./moderation.css";

export function DigestToggle() {
  const [on, setOn] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let open = true;
    digestIsOn().then(
      (v) => open && setOn(v),
      (e: Error) => open && setFailure(e.message),
    );
    return () => {
      open = false;
    };
  }, []);

  const change = (next: boolean) => {
    setBusy(true);
    setFailure(null);
    setDigest(next).then(
      (v) => {
        setOn(v);
        setBusy(false);
      },
      (e: Error) => {
        setFailure(e.message);
        setBusy(false);
      },
    );
  };

  return (
    <div className="digest-toggle">
      <label className="digest-toggle-label">
        <input
          type="checkbox"
          role="switch"
          className="digest-toggle-switch"
          checked={on === true}
          aria-checked={on === true}
          disabled={on === null || busy}
          onChange={(e) => change(e.currentTarget.checked)}
        />
        <span>Daily digest by e-mail</span>
      </label>
      {failure ? <p className="digest-toggle-failure">{failure}</p> : null}
    </div>
  );
}
