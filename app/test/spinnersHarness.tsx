// Test page of the waiting states that show only for a moment in the app (served by Vite's dev
// server in the journeys): the start-up gate's spinner and the account screens' action spinner.
import { createRoot } from "react-dom/client";
import "../src/theme.css";
import "../src/widget/widgets.css";
import { GateWaiting } from "../src/auth/AuthPage";
import { ActionButton } from "../src/widget/ActionButton";

createRoot(document.getElementById("root")!).render(
  <>
    <section aria-label="gate">
      <GateWaiting />
    </section>
    <section aria-label="action">
      <ActionButton waiting onPress={() => {}} />
    </section>
  </>,
);
