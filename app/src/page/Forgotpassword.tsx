// Asks for a password reset mail.

import { KestrioError } from "@kestrio/client";
import { mail } from "ionicons/icons";
import { useState } from "react";
import { failureText } from "../features/services/serviceSupport";
import { useNavigation } from "../navigation";
import { auth } from "../platform/cloud";
import { showSnackBar } from "../utils/showSnackBar";
import { validateResetEmail } from "../utils/validators";
import { EmailField } from "../widget/AccountFields";
import { ActionButton } from "../widget/ActionButton";
import { IonContent } from "../widget/ionic";
import { GreyText, LinkLine, TextLink } from "../widget/LinkLine";
import { Logo } from "../widget/Logo";
import { useForm } from "../widget/useForm";
import "./accountPages.css";

export const RESET_SENT = "Password reset link sent! Check your email";

/**
 * The address lives here, while its check belongs to the field: EmailField receives the form
 * together with validateResetEmail, and passwordResert asks that same form before it sends
 * anything.
 */
export function Forgotpassword() {
  const navigation = useNavigation();
  const form = useForm();
  const [email, setEmail] = useState("");
  const [waiting, setWaiting] = useState(false);

  const passwordResert = async () => {
    // Set before validation, so each way out has to clear it again: the early return does so
    // itself, and the other paths meet at the last statement.
    setWaiting(true);
    if (!form.validate()) {
      setWaiting(false);
      return;
    }
    try {
      await auth().sendPasswordResetEmail(email.trim());
      navigation.openDialog(
        <div className="reset-dialog" role="alertdialog">
          {RESET_SENT}
        </div>,
      );
    } catch (error) {
      // A refusal by the service shows nothing further; any other failure (the connection is
      // down, the server cannot be reached) is reported so the member knows to try again.
      if (!(error instanceof KestrioError && error.isRefusal)) {
        // Errors that are not a KestrioError count as failures too, since isRefusal is read only
        // after the instanceof test. A plain TypeError, for example, ends up here.
        showSnackBar(failureText(error));
      }
    }
    // Reached after success, refusal and failure alike, because the catch block neither returns
    // nor rethrows. The page stays open, so the member can correct the address and send again.
    setWaiting(false);
  };

  return (
    <IonContent>
      <div className="account-page my-form">
        <Logo className="account-logo" />
        <h1 className="reset-heading">Reset Your Password</h1>
        <p className="reset-heading">Enter Your Email and we will send you a password reset Link</p>
        <div className="account-form reset-form">
          <EmailField form={form} value={email} onChange={setEmail} icon={mail} validator={validateResetEmail} />
        </div>
        <ActionButton waiting={waiting} onPress={() => void passwordResert()} />
        <LinkLine>
          <TextLink onPress={() => navigation.push("Loginpage")}> go back</TextLink>
          <GreyText>If don't want to reset your password ?</GreyText>
        </LinkLine>
      </div>
    </IonContent>
  );
}
