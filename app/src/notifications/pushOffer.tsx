// After a member's first post or job offer on this device: once, a small dialog offering phone
// notifications. The permission is asked only if the member says yes; the offer is remembered
// on the device, so it is never made again there (the profile's switch stays).
import { navigation } from "../navigation";
import { pushOfferMade, pushState, rememberPushOffer } from "../platform/push";
import { changePush } from "./usePushSwitch";
import "../utils/dialogs.css";
import "./notifications.css";

function PushOffer({ onClose }: { onClose: () => void }) {
  const yes = () => {
    onClose();
    changePush(true).catch((error: unknown) => console.warn("Phone notifications could not be turned on:", error));
  };
  return (
    <div className="kestrio-dialog-box push-offer" role="dialog" aria-labelledby="push-offer-title">
      <p id="push-offer-title" className="push-offer-title">
        Know when someone answers?
      </p>
      <p className="push-offer-text">We can tell you on this phone when someone comments, likes or applies.</p>
      <div className="kestrio-dialog-actions">
        <button type="button" className="kestrio-dialog-action" onClick={onClose}>
          Not now
        </button>
        <button type="button" className="kestrio-dialog-action push-offer-yes" onClick={yes}>
          Notify me
        </button>
      </div>
    </div>
  );
}

let offering = false;

/** Offers phone notifications if this device never did and they can be turned on here. */
export async function offerPushOnce(): Promise<void> {
  if (offering) return;
  offering = true;
  try {
    if (pushOfferMade()) return;
    if ((await pushState()) !== "off") return;
    rememberPushOffer();
    const dialog = navigation.openDialog(<PushOffer onClose={() => dialog.close()} />);
  } catch (error) {
    console.warn("Phone notifications could not be offered:", error);
  } finally {
    offering = false;
  }
}
