// A policy names the kind of model work (its subject) it limits; no subject, an empty one
// or "all" covers every kind.

export function coversEverySubject(subject: string | null | undefined): boolean {
  return subject === null || subject === undefined || subject === '' || subject === 'all';
}

export function matchesSubject(subject: string | null | undefined, kind: string): boolean {
  return coversEverySubject(subject) || subject === kind;
}
