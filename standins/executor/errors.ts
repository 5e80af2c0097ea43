/** A failure answered to the shell as {message, code}. */
export class TaskError extends Error {
  readonly code: string;
  constructor(message: string, code = 'failed') {
    super(message);
    this.name = 'TaskError';
    this.code = code;
  }
}
