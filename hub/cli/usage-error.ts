// A command line or setting the Hub refuses: its message is the one sentence printed before
// the program ends with exit code 2.
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}
