// A form of validated fields: each `MyTextField` inside a `Form` registers its rule; `form.validate()` runs
// every rule at once, shows each error text under its field and tells whether all passed. Rules run only
// then, never while typing. The keyboard's next action moves the focus to the following field.
import React, { createContext, useContext, useRef } from 'react';

/** A field rule: an error text to show under the field, or undefined when the text passes. */
export type FieldRule = (text: string | undefined) => string | undefined;

export interface FormField {
  /** Runs the rule on the current text, shows its result, and says whether the text passed. */
  validate(): boolean;
  focus(): void;
}

export class FormController {
  private readonly fields: FormField[] = [];

  register(field: FormField): () => void {
    this.fields.push(field);
    return () => {
      const index = this.fields.indexOf(field);
      if (index >= 0) this.fields.splice(index, 1);
    };
  }

  /** Every field shows its rule's text; true when no rule gave one. */
  validate(): boolean {
    return this.fields.map((field) => field.validate()).every(Boolean);
  }

  focusAfter(field: FormField): void {
    this.fields[this.fields.indexOf(field) + 1]?.focus();
  }
}

/** The screen's form, made once per screen. */
export function useForm(): FormController {
  const form = useRef<FormController | null>(null);
  form.current ??= new FormController();
  return form.current;
}

const FormContext = createContext<FormController | null>(null);

export function Form({ form, children }: { form: FormController; children: React.ReactNode }) {
  return <FormContext.Provider value={form}>{children}</FormContext.Provider>;
}

export function useFormController(): FormController | null {
  return useContext(FormContext);
}
