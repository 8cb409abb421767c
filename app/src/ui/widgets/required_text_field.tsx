// A text that must not be left empty: the outlined field, its error line (announced as an
// alert) and the check that sets it. The note and repromise dialogs and the matter form use it.

import { useState, type Ref } from 'react';
import { IonInput, IonTextarea } from '@ionic/react';

export interface RequiredText {
  value: string;
  setValue: (value: string) => void;
  error: string | null;
  /** The trimmed text, or null after showing `message` when it is empty. */
  check: () => string | null;
}

/** The state of a required text; `message` is what the field says when it is left empty. */
export function useRequiredText(message: string, initial = ''): RequiredText {
  const [value, setValueState] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  return {
    value,
    setValue: (next) => {
      setValueState(next);
      setError(null);
    },
    error,
    check: () => {
      const text = value.trim();
      if (text !== '') return text;
      setError(message);
      return null;
    },
  };
}

interface FieldProps {
  text: RequiredText;
  label: string;
  placeholder?: string;
  testId: string;
  className?: string;
  /** Enter in a one-line field. */
  onEnter?: () => void;
}

export function RequiredTextField({
  text,
  label,
  placeholder,
  testId,
  className = '',
  onEnter,
  lines,
  fieldRef,
}: FieldProps &
  (
    | { lines?: undefined; fieldRef?: Ref<HTMLIonInputElement> }
    | { lines: number; fieldRef?: Ref<HTMLIonTextareaElement> }
  )) {
  const classes = `pactora-field ${className}${text.error ? ' ion-invalid ion-touched' : ''}`;
  const onInput = (value: string | null | undefined) => text.setValue(String(value ?? ''));
  return (
    <>
      {lines === undefined ? (
        <IonInput
          ref={fieldRef as Ref<HTMLIonInputElement>}
          className={classes}
          fill="outline"
          label={label}
          labelPlacement="floating"
          placeholder={placeholder}
          autocapitalize="sentences"
          value={text.value}
          data-testid={testId}
          onIonInput={(event) => onInput(event.detail.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') onEnter?.();
          }}
        />
      ) : (
        <IonTextarea
          ref={fieldRef as Ref<HTMLIonTextareaElement>}
          className={classes}
          fill="outline"
          label={label}
          labelPlacement="floating"
          placeholder={placeholder}
          autocapitalize="sentences"
          rows={lines}
          autoGrow
          value={text.value}
          data-testid={testId}
          onIonInput={(event) => onInput(event.detail.value)}
        />
      )}
      {text.error && (
        <p className="pactora-field-error" role="alert">
          {text.error}
        </p>
      )}
    </>
  );
}
