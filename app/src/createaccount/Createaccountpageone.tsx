// Wizard page one: phone number, e-mail and password; creates the account and the profile.
import { IonContent, IonIcon } from "@ionic/react";
import { callOutline, eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from "ionicons/icons";
import { useState } from "react";
import { useNavigation } from "../navigation";
import { AuthMethods } from "../services/AuthMethods";
import { showSnackBar } from "../utils/showSnackBar";
import { validateEmail, validatepassword, validatephonenumber } from "../utils/validators";
import { ActionButton } from "../widget/ActionButton";
import { GreyText, LinkLine, TextLink } from "../widget/LinkLine";
import { Logo } from "../widget/Logo";
import { MyTextField } from "../widget/MyTextField";
import { OrSeparator } from "../widget/OrSeparator";
import { useForm } from "../widget/useForm";
import "./wizard.css";

export function Createaccountpageone() {
  const navigation = useNavigation();
  const form = useForm();
  const [phone, setPhone] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [waiting, setWaiting] = useState(false);
  // The password starts hidden; the eye shows it.
  const [passwordVisible, setPasswordVisible] = useState(false);

  const signUpUser = async () => {
    if (!form.validate()) return;
    setWaiting(true);
    const result = await new AuthMethods().signUpUser(email, password, phone);
    setWaiting(false);
    if (result === "success") navigation.replace("Createaccountpagetwo");
    showSnackBar(result);
  };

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
          <MyTextField
            form={form}
            name="email"
            value={email}
            onChange={setEmail}
            hint="Enter your Email"
            keyboard="email"
            leadingIcon={mailOutline}
            validator={validateEmail}
          />
          <MyTextField
            form={form}
            name="password"
            value={password}
            onChange={setPassword}
            hint="Enter your Password"
            hidden={!passwordVisible}
            keyboard="visiblePassword"
            leadingIcon={lockClosedOutline}
            trailing={eye}
            validator={validatepassword}
          />
        </div>
        <ActionButton waiting={waiting} onPress={() => void signUpUser()} />
        <OrSeparator lineWidth={60} />
        <LinkLine>
          <GreyText>Already have kestrio account ?</GreyText>
          <TextLink onPress={() => navigation.push("Loginpage")}> Sign In.</TextLink>
        </LinkLine>
      </div>
    </IonContent>
  );
}
