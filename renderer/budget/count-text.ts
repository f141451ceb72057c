// Count texts pick the singular form for exactly one and the plural form otherwise
// ("0 active runs", "1 active run", "2 active runs").

/** "{n} {noun}" with the noun's singular or plural form; n is written as given. */
export function countText(count: number | string, singular: string, plural: string): string {
  return `${count} ${isOne(count) ? singular : plural}`;
}

/** The singular or plural form alone, for sentences whose verb agrees with the count. */
export function pluralForm<Form extends string>(
  count: number | string,
  singular: Form,
  plural: Form,
): Form {
  return isOne(count) ? singular : plural;
}

// A count may arrive already formatted ("1", "1,234"); only a plain one is singular.
function isOne(count: number | string): boolean {
  return typeof count === 'number' ? count === 1 : count.trim() === '1';
}
