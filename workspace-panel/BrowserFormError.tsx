/** The error line of the browser pages' forms. */

/** A paragraph with the alert role showing the error; nothing when there is none. */
export function FormError({ error }: { error: string }) {
  return error ? (
    <p className="form-error" role="alert">
      {error}
    </p>
  ) : null;
}
