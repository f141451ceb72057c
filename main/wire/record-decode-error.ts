/**
 * The one error every record decoder throws. `path` names the member that broke its rule
 * ("job.input.prompt", "events[3].type"; "" for the record itself), and the message says
 * which rule it broke, so a refusal can be logged or shown as it is.
 */
export class RecordDecodeError extends Error {
  override readonly name = 'RecordDecodeError';
  readonly code = 'invalid_record';
  readonly path: string;

  constructor(path: string, problem: string) {
    super(`${path === '' ? 'The record' : path} ${problem}`);
    this.path = path;
  }
}
