/*
 * Draws a modal form of text inputs from a list of field descriptions and hands the typed values
 * to the caller. The texts live in one record keyed by field name: typing replaces one entry, and
 * confirming passes a copy of the record to `onSubmit`. A ref stops overlapping submissions, while
 * the busy state drives what the button shows. A failed submission becomes the alert text, and the
 * values stay for another try.
 */
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Check, Loader2 } from 'lucide-react';
import { ModalDialog } from './ModalDialog.tsx';

export interface FormDialogField {
  /**
   * Key of the value in the submitted record and React key of the input, so two fields of one
   * dialog must not share it.
   */
  name: string;
  label: string;
  placeholder?: string;
  value?: string;
}

export interface FormDialogProps {
  title: string;
  subtitle?: ReactNode;
  fields: FormDialogField[];
  onClose: () => void;
  /** The dialog stays open: the caller closes it on success. A failure's message is shown. */
  onSubmit: (values: Record<string, string>) => Promise<void> | void;
  extra?: ReactNode;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** A dialog holding one form of required text fields. */
export function FormDialog({ title, subtitle, fields, onClose, onSubmit, extra }: FormDialogProps) {
  // Built on the first render only: a changed `value` in `fields` does not reach the inputs while
  // the dialog stays mounted. A field without a value starts as '', which keeps its input
  // controlled.
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(fields.map((field) => [field.name, field.value ?? ''])),
  );
  const [busy, setBusy] = useState(false);
  // A second submission can arrive before the busy state is drawn (a double click, Enter twice).
  const submitting = useRef(false);
  const [error, setError] = useState('');

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (submitting.current) return;
    submitting.current = true;
    setBusy(true);
    try {
      // Inside the try, `await` handles a plain return as well as a promise, so a synchronous
      // throw and a rejection end in the same alert.
      await onSubmit({ ...values });
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Reset after a success too, since the caller decides whether the dialog goes away.
      submitting.current = false;
      setBusy(false);
    }
  };

  return (
    <ModalDialog title={title} subtitle={subtitle} onClose={onClose}>
      <form className="dialog-form" onSubmit={(event) => void submit(event)}>
        {fields.map((field, index) => (
          <label key={field.name} className="field">
            <span className="field-label">{field.label}</span>
            <input
              type="text"
              name={field.name}
              required
              autoFocus={index === 0}
              placeholder={field.placeholder}
              value={values[field.name] ?? ''}
              onChange={(event) => {
                const value = event.target.value;
                setValues((current) => ({ ...current, [field.name]: value }));
              }}
            />
          </label>
        ))}
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog-footer">
          {extra}
          <button type="button" className="secondary-button" onClick={onClose}>
            取消
          </button>
          <button type="submit" className="primary-button" disabled={busy}>
            {busy ? <Loader2 size={16} className="spin" aria-hidden="true" /> : <Check size={16} aria-hidden="true" />}
            确认
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
