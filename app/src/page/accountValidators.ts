// Validators of the login and password reset pages (validatepassword is shared with the wizard).

export function validatepassword(text: string | null | undefined): string | null {
  if (!text) return "Password  is required";
  if (text.length < 6) return "Please enter password with more than six character";
  return null;
}

/** The reset page's one input: anything but an empty text. */
export function validateResetEmail(text: string | null | undefined): string | null {
  if (!text) return "Please fill in this field";
  return null;
}
