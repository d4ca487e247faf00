// Sign-in with e-mail and password.

import { eyeOutline } from "ionicons/icons";
import { useState } from "react";
import { useNavigation } from "../navigation";
import { AuthMethods } from "../services/AuthMethods";
import { EmailField, PasswordField, useFormAction } from "../widget/AccountFields";
import { ActionButton } from "../widget/ActionButton";
import { IonContent, IonIcon } from "../widget/ionic";
import { GreyText, LinkLine, TextLink } from "../widget/LinkLine";
import { Logo } from "../widget/Logo";
import { useForm } from "../widget/useForm";
import "./accountPages.css";

/**
 * Hands the sign-in to useFormAction as three parts: the form that both fields share, the call to
 * loginUser, and the step to the gate. What comes back drives the button: waiting sets its look
 * and submit is its press handler.
 */
export function Loginpage() {
  const navigation = useNavigation();
  const form = useForm();
  // Both values are passed to loginUser exactly as typed, with no trimming on this page. The
  // callbacks are created on each render, so a submit uses the text the fields show at that time.
  // They live only in this component's state and are gone once the page is unmounted.
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Signed in, the gate underneath already shows the navigation menu: closing the pages above
  // it reveals that one menu rather than stacking a second copy with its own feeds.
  const { waiting, submit } = useFormAction(
    form,
    () => new AuthMethods().loginUser(email, password),
    () => navigation.toGate(),
  );

  // The eye icon is decoration here: it has no handler and is hidden from screen readers. The
  // links to the reset and sign-up pages push by name and carry nothing over, so an address typed
  // here is not passed on.
  return (
    <IonContent>
      <div className="account-page my-form">
        <Logo className="account-logo" />
        <h1 className="account-heading">Sign in</h1>
        <p className="account-subheading">Sign in with Email and Password</p>
        <div className="account-form">
          <EmailField form={form} value={email} onChange={setEmail} />
          <PasswordField
            form={form}
            value={password}
            onChange={setPassword}
            trailing={<IonIcon icon={eyeOutline} aria-hidden="true" />}
          />
        </div>
        <button type="button" className="forgot-password" onClick={() => navigation.push("Forgotpassword")}>
          Forgort Password ?
        </button>
        <ActionButton waiting={waiting} onPress={() => void submit()} />
        <LinkLine>
          <TextLink onPress={() => navigation.push("Createaccountpageone")}> Sign Up</TextLink>
          <GreyText>If don't have kestrio account ?</GreyText>
        </LinkLine>
      </div>
    </IonContent>
  );
}
