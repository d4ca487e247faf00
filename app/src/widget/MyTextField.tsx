// The labelled text field of the account screens: an outlined input with a hint, an optional
// leading icon and trailing control, a keyboard kind, optional hiding, and a validator that the
// surrounding form runs when the screen asks. The text lives in the screen's state.

import { type KeyboardEvent, type ReactNode, useId, useState } from "react";
import { IonIcon } from "./ionic";
import type { Form, Validator } from "./useForm";
import "./MyTextField.css";

export type Keyboard = "text" | "number" | "email" | "name" | "visiblePassword";

export interface MyTextFieldProps {
  form: Form;
  name: string;
  value: string;
  onChange: (text: string) => void;
  hint: string;
  hidden?: boolean;
  keyboard?: Keyboard;
  trailing?: ReactNode;
  leadingIcon?: string;
  validator?: Validator;
}

const KEYBOARDS: Record<Keyboard, { inputMode: "text" | "tel" | "email"; autoCapitalize: string }> = {
  // A plain-text keyboard offers no capitals of its own; a name keyboard capitalises words.
  text: { inputMode: "text", autoCapitalize: "off" },
  number: { inputMode: "tel", autoCapitalize: "off" },
  email: { inputMode: "email", autoCapitalize: "off" },
  name: { inputMode: "text", autoCapitalize: "words" },
  visiblePassword: { inputMode: "text", autoCapitalize: "off" },
};

/** The keyboard's action key moves to the next input of the form (or closes the keyboard). */
function focusNextInput(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key !== "Enter") return;
  event.preventDefault();
  const input = event.currentTarget;
  const scope = input.closest("form, .my-form") ?? document.body;
  const inputs = Array.from(scope.querySelectorAll<HTMLInputElement>("input.my-text-field-input"));
  const next = inputs[inputs.indexOf(input) + 1];
  if (next) next.focus();
  else input.blur();
}

export function MyTextField(props: MyTextFieldProps) {
  const {
    form,
    name,
    value,
    onChange,
    hint,
    hidden = false,
    keyboard = "text",
    trailing,
    leadingIcon,
    validator,
  } = props;
  form.register(name, validator, value);
  const message = form.errors[name] ?? null;
  const [focused, setFocused] = useState(false);
  const messageId = useId();
  const kb = KEYBOARDS[keyboard];
  const state = [focused ? "focused" : "", message ? "invalid" : ""].join(" ");
  return (
    <div className="my-text-field">
      <div className={`my-text-field-box ${state}`}>
        {leadingIcon ? <IonIcon icon={leadingIcon} className="my-text-field-leading" aria-hidden="true" /> : null}
        <input
          className="my-text-field-input"
          name={name}
          type={hidden ? "password" : "text"}
          inputMode={kb.inputMode}
          autoCapitalize={kb.autoCapitalize}
          autoCorrect="off"
          spellCheck={false}
          autoComplete="off"
          enterKeyHint="next"
          placeholder={hint}
          aria-label={hint}
          aria-invalid={message ? true : undefined}
          aria-describedby={message ? messageId : undefined}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={focusNextInput}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {trailing ? <span className="my-text-field-trailing">{trailing}</span> : null}
      </div>
      {message ? (
        <div className="my-text-field-message" id={messageId}>
          {message}
        </div>
      ) : null}
    </div>
  );
}
