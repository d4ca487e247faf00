// A form of MyTextFields: each field registers its validator; `validate` runs them all, shows
// the messages under the fields and tells whether the form is valid. Nothing validates while
// the member types.
import { useCallback, useMemo, useRef, useState } from "react";

export type Validator = (text: string | null | undefined) => string | null;

export interface Form {
  readonly errors: Readonly<Record<string, string | null>>;
  register(name: string, validator: Validator | undefined, text: string): void;
  validate(): boolean;
}

export function useForm(): Form {
  const fields = useRef(new Map<string, { validator: Validator | undefined; text: string }>());
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  const register = useCallback((name: string, validator: Validator | undefined, text: string) => {
    fields.current.set(name, { validator, text });
  }, []);
  const validate = useCallback(() => {
    const next: Record<string, string | null> = {};
    let valid = true;
    for (const [name, { validator, text }] of fields.current) {
      const message = validator ? validator(text) : null;
      next[name] = message;
      if (message !== null) valid = false;
    }
    setErrors(next);
    return valid;
  }, []);
  return useMemo(() => ({ errors, register, validate }), [errors, register, validate]);
}
