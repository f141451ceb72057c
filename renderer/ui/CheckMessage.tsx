import { checkLine, type CheckResult } from '../data/check-result.js';
import { StatusText } from './Notice.js';

/** A check's result as "✓ " or "✗ " and its detail, in the success or danger colour. */
export function CheckMessage({ result }: { readonly result: CheckResult | null }) {
  if (result === null) return null;
  return <StatusText tone={result.ok ? 'success' : 'danger'} text={checkLine(result)} />;
}
