// Sign-in with e-mail and password.
import { IonContent, IonIcon } from "@ionic/react";
import { eyeOutline, lockClosedOutline, mailOutline } from "ionicons/icons";
import { useState } from "react";
import { useNavigation } from "../navigation";
import { AuthMethods } from "../services/AuthMethods";
import { showSnackBar } from "../utils/showSnackBar";
import { validateEmail, validatepassword } from "../utils/validators";
import { ActionButton } from "../widget/ActionButton";
import { GreyText, LinkLine, TextLink } from "../widget/LinkLine";
import { Logo } from "../widget/Logo";
import { MyTextField } from "../widget/MyTextField";
import { useForm } from "../widget/useForm";
import "./accountPages.css";

export function Loginpage() {
  const navigation = useNavigation();
  const form = useForm();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [waiting, setWaiting] = useState(false);

  const loginUser = async () => {
    if (!form.validate()) return;
    setWaiting(true);
    const result = await new AuthMethods().loginUser(email, password);
    // Signed in, the gate underneath already shows the navigation menu: closing the pages above
    // it reveals that one menu rather than stacking a second copy with its own feeds.
    if (result === "success") navigation.toGate();
    setWaiting(false);
    showSnackBar(result);
  };

  return (
    <IonContent>
      <div className="account-page my-form">
        <Logo className="account-logo" />
        <h1 className="account-heading">Sign in</h1>
        <p className="account-subheading">Sign in with Email and Password</p>
        <div className="account-form">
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
            hidden
            keyboard="visiblePassword"
            leadingIcon={lockClosedOutline}
            trailing={<IonIcon icon={eyeOutline} aria-hidden="true" />}
            validator={validatepassword}
          />
        </div>
        <button type="button" className="forgot-password" onClick={() => navigation.push("Forgotpassword")}>
          Forgort Password ?
        </button>
        <ActionButton waiting={waiting} onPress={() => void loginUser()} />
        <LinkLine>
          <TextLink onPress={() => navigation.push("Createaccountpageone")}> Sign Up</TextLink>
          <GreyText>If don't have kestrio account ?</GreyText>
        </LinkLine>
      </div>
    </IonContent>
  );
}
