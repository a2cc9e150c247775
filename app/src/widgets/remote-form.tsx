import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { TextHolder } from './text-holder.ts';

export type Validator = (text: string) => string | null | undefined;

interface FormField {
  validate(): boolean;
}

/** Validates the fields of one form together, like a form key. */
export class FormKey {
  private readonly _fields = new Set<FormField>();

  /** Runs every field's validator; each field shows its own message. True when all are valid. */
  validate(): boolean {
    let valid = true;
    for (const field of this._fields) if (!field.validate()) valid = false;
    return valid;
  }

  /** Adds a field to the checks; returns the function that removes it. */
  register(field: FormField): () => void {
    this._fields.add(field);
    return () => this._fields.delete(field);
  }
}

const FormContext = createContext<FormKey | null>(null);

/** Encloses the fields that `formKey.validate()` checks. */
export function RemoteForm({
  formKey,
  children,
  className,
}: {
  formKey: FormKey;
  children: ReactNode;
  className?: string;
}) {
  return (
    <FormContext.Provider value={formKey}>
      <form className={className} noValidate onSubmit={(e) => e.preventDefault()}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** Joins the enclosing form, if any; gives the message of the last failed validation, null while valid. */
export function useFormField(validator: Validator | undefined, holder: TextHolder): string | null {
  const form = useContext(FormContext);
  const [message, setMessage] = useState<string | null>(null);
  const latest = useRef({ validator, holder });
  latest.current = { validator, holder };
  useEffect(() => {
    if (!form) return;
    return form.register({
      validate() {
        const { validator: check, holder: h } = latest.current;
        const result = check ? (check(h.text) ?? null) : null;
        setMessage(result || null);
        return !result;
      },
    });
  }, [form]);
  return message;
}
