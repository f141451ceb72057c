// Project ids arrive from the window; only a UUID of versions 1 to 5 with the standard
// variant is a project id. The id is used exactly as given: its letter case names the
// state file and the vault entries.

const PROJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isProjectId(text: string): boolean {
  return PROJECT_ID.test(text);
}
