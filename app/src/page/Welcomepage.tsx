// What the gate shows while nobody is signed in: the way to the wizard and to the login page.

import { useNavigation } from "../navigation";
import { IonContent } from "../widget/ionic";
import { GreyText, LinkLine, TextLink } from "../widget/LinkLine";
import { Logo } from "../widget/Logo";
import { OrSeparator } from "../widget/OrSeparator";
import "./Welcomepage.css";

/**
 * Holds no state and checks no session; both buttons only push a page by name. Continue leads to
 * "Createaccountpageone" and Sign In to "Loginpage", so renaming either page in the navigation
 * means changing the string here too. The space before "Sign In." is kept by JSX because the text
 * shares a line with its tag.
 */
export function Welcomepage() {
  const navigation = useNavigation();
  return (
    <IonContent>
      <div className="welcome">
        <div className="welcome-column">
          <Logo className="welcome-logo" />
          <p className="welcome-tagline">kestrioforwork</p>
          <p className="welcome-instruction">Click Continue to Sign up with Email and Password</p>
          <OrSeparator />
          <button type="button" className="welcome-continue" onClick={() => navigation.push("Createaccountpageone")}>
            Continue
          </button>
          <OrSeparator />
          <LinkLine>
            <GreyText>Already have kestrio account?</GreyText>
            <TextLink onPress={() => navigation.push("Loginpage")}> Sign In.</TextLink>
          </LinkLine>
        </div>
      </div>
    </IonContent>
  );
}
