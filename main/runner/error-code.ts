// Machine codes the Runner sends must be short lower-case words joined by underscores.
// Codes that arrive from elsewhere (a Hub's error envelope) are not trusted to be.

const ERROR_CODE = /^[a-z0-9_]{1,120}$/;
export const GENERIC_ERROR_CODE = 'runner_error';

/** The code itself when the Hub will take it, else a generic one. */
export function safeErrorCode(code: string): string {
  return ERROR_CODE.test(code) ? code : GENERIC_ERROR_CODE;
}
