// The pieces the sign-in, reset and sign-up wizard screens share: the e-mail and password
// fields, and the action that checks the form and runs with its button waiting.
import { lockClosedOutline, mailOutline } from "ionicons/icons";
import { type ReactNode, useState } from "react";
import { showSnackBar } from "../utils/showSnackBar";
import { validateEmail, validatepassword } from "../utils/validators";
import { MyTextField } from "./MyTextField";
import type { Form, Validator } from "./useForm";

interface FieldProps {
  form: Form;
  value: string;
  onChange: (text: string) => void;
}

/** The e-mail field; the reset screen gives its own icon and validator. */
export function EmailField({
  icon = mailOutline,
  validator = validateEmail,
  ...field
}: FieldProps & { icon?: string; validator?: Validator }) {
  return (
    <MyTextField
      {...field}
      name="email"
      hint="Enter your Email"
      keyboard="email"
      leadingIcon={icon}
      validator={validator}
    />
  );
}

/** The password field, hidden unless the screen shows it; `trailing` is the screen's eye. */
export function PasswordField({
  hidden = true,
  trailing,
  ...field
}: FieldProps & { hidden?: boolean; trailing: ReactNode }) {
  return (
    <MyTextField
      {...field}
      name="password"
      hint="Enter your Password"
      hidden={hidden}
      keyboard="visiblePassword"
      leadingIcon={lockClosedOutline}
      trailing={trailing}
      validator={validatepassword}
    />
  );
}

/**
 * A screen's action: `submit` checks the form, runs `action` with the button waiting, calls
 * `onSuccess` when it answers "success" and then shows its answer.
 */
export function useFormAction(form: Form, action: () => Promise<string>, onSuccess: () => void) {
  const [waiting, setWaiting] = useState(false);
  const submit = async () => {
    if (!form.validate()) return;
    setWaiting(true);
    const result = await action();
    setWaiting(false);
    if (result === "success") onSuccess();
    showSnackBar(result);
  };
  return { waiting, submit };
}
