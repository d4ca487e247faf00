// What a screen shows when its code could not be loaded: the phone is offline and the screen
// was never opened before. The browser does not load a module again once it failed, so
// "Try again" starts the app anew, which then loads the screen's code from the network.
import "./ScreenNotLoaded.css";

export const SCREEN_NOT_LOADED_TEXT = "No connection. Check your network and try again.";

export function ScreenNotLoaded() {
  return (
    <div className="screen-not-loaded">
      <p role="alert">{SCREEN_NOT_LOADED_TEXT}</p>
      <button type="button" className="screen-not-loaded-retry" onClick={() => window.location.reload()}>
        Try again
      </button>
    </div>
  );
}
