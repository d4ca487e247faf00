// Wizard page one: phone number, e-mail and password; creates the account and the profile.

import { callOutline, eyeOffOutline, eyeOutline } from "ionicons/icons";
import { useState } from "react";
import { useNavigation } from "../navigation";
import { AuthMethods } from "../services/AuthMethods";
import { validatephonenumber } from "../utils/validators";
import { EmailField, PasswordField, useFormAction } from "../widget/AccountFields";
import { ActionButton } from "../widget/ActionButton";
import { IonContent, IonIcon } from "../widget/ionic";
import { GreyText, LinkLine, TextLink } from "../widget/LinkLine";
import { Logo } from "../widget/Logo";
import { MyTextField } from "../widget/MyTextField";
import { OrSeparator } from "../widget/OrSeparator";
import { useForm } from "../widget/useForm";
import "./wizard.css";

/**
 * Collects the three sign-up values and creates the account from them. The fields share one form
 * object, which also goes to useFormAction together with the sign-up call and the step that
 * follows it; the submit it returns runs from the button. The next page replaces this one instead
 * of being pushed over it, so going back from there does not return to a sign-up already made. The
 * sign-in link does push, which leaves this page underneath.
 */
export function Createaccountpageone() {
  const navigation = useNavigation();
  const form = useForm();
  // Held as a string and passed on unconverted, so a leading zero in the state is not lost.
  const [phone, setPhone] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // The password starts hidden; the eye shows it.
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Both callbacks are made anew on each render, so the sign-up call closes over the values of the
  // render it came from.
  const { waiting, submit } = useFormAction(
    form,
    () => new AuthMethods().signUpUser(email, password, phone),
    () => navigation.replace("Createaccountpagetwo"),
  );

  // Icon and label name what the next tap does, not the present state: while the password is
  // hidden the button reads "Show password". The button is built here because this page owns the
  // flag; PasswordField gets it as its trailing element and the negated flag as `hidden`.
  const eye = (
    <button
      type="button"
      className="password-eye"
      aria-label={passwordVisible ? "Hide password" : "Show password"}
      onClick={() => setPasswordVisible((v) => !v)}
    >
      <IonIcon icon={passwordVisible ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </button>
  );

  return (
    <IonContent>
      <div className="wizard-page my-form">
        <div className="wizard-space-80" />
        <Logo className="account-logo" />
        <h1 className="wizard-heading">Add your name</h1>
        <div className="wizard-form">
          <MyTextField
            form={form}
            name="phonenumber"
            value={phone}
            onChange={setPhone}
            hint="Enter Phone Number"
            keyboard="number"
            leadingIcon={callOutline}
            validator={validatephonenumber}
          />
          <EmailField form={form} value={email} onChange={setEmail} />
          <PasswordField form={form} value={password} onChange={setPassword} hidden={!passwordVisible} trailing={eye} />
        </div>
        <ActionButton waiting={waiting} onPress={() => void submit()} />
        <OrSeparator lineWidth={60} />
        <LinkLine>
          <GreyText>Already have kestrio account ?</GreyText>
          <TextLink onPress={() => navigation.push("Loginpage")}> Sign In.</TextLink>
        </LinkLine>
      </div>
    </IonContent>
  );
}
