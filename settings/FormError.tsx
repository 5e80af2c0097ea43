/** The inline error line of the workbench pages: an alert paragraph, nothing when there is no error. */
export function FormError({ error }: { error: string }) {
  return error ? (
    <p className="form-error" role="alert">
      {error}
    </p>
  ) : null;
}
