// What the demo project holds: a small product with a history a new owner can explore.
export const DEMO_PROJECT = {
  name: 'Recipe Box (demo)',
  outcome: 'A small web app where a family keeps, searches and shares its recipes.',
};

export const DEMO_RUNNER_NAME = 'Demo Runner';

/** Board tasks, one or more on every column. */
export const DEMO_TASKS = [
  { key: 'search', title: 'Add full-text search over recipes', status: 'done' },
  { key: 'import', title: 'Import recipes from a pasted web page', status: 'in_progress' },
  { key: 'units', title: 'Convert between metric and US units', status: 'in_progress' },
  { key: 'share', title: 'Share a recipe by link', status: 'blocked' },
  { key: 'print', title: 'Print-friendly recipe page', status: 'open' },
  { key: 'tags', title: 'Tag recipes by meal and diet', status: 'open' },
  { key: 'login', title: 'Social login', status: 'canceled' },
] as const;

/**
 * Looked up by the key of a task in DEMO_TASKS, so a key renamed there has to be renamed here as
 * well. The tags and login tasks have no entry: a lookup for them gives undefined at run time,
 * although the type promises a string.
 */
export const DEMO_TASK_BODIES: Record<string, string> = {
  search: 'Search titles, ingredients and steps; rank title matches first.',
  import: 'Paste a page address; keep the ingredients and steps, drop the rest.',
  units: 'Offer a toggle on each recipe; round to kitchen-friendly amounts.',
  share: 'Blocked until we decide whether shared links expire.',
  print: 'One page, no navigation, large type for the steps.',
};

/**
 * The entries carry no time of their own, so their place in the array is all that makes them a
 * conversation: the worker's news about search precedes the owner's "Great", and the lead's plan
 * follows the request for it.
 */
export const DEMO_MESSAGES: {
  channel: 'team' | 'lead';
  /**
   * In the entries below, the worker speaks only in the team channel and the lead only in the lead
   * channel, while the owner writes in both.
   */
  from: 'owner' | 'worker' | 'lead';
  body: string;
}[] = [
  {
    channel: 'team',
    from: 'owner',
    body: 'Welcome to the Recipe Box workspace. Search is the first milestone.',
  },
  {
    channel: 'team',
    from: 'worker',
    body: 'Search landed on main. Indexing runs at start-up for now.',
  },
  { channel: 'team', from: 'owner', body: 'Great. Next: importing from a pasted page.' },
  {
    channel: 'team',
    from: 'worker',
    body: 'The importer is ready for review: ingredients and steps, with a test page.',
  },
  { channel: 'lead', from: 'owner', body: 'Plan the unit conversion so it fits in one change.' },
  {
    channel: 'lead',
    from: 'lead',
    body: 'Lead Agent: one job, a pure conversion module plus a toggle. Shall I queue it?',
  },
];

/**
 * The content is a nested object, whereas the documents table holds content as text, so it has to
 * be serialised before it can be stored there.
 */
export const DEMO_DESIGN = {
  title: 'Recipe Box design',
  content: {
    sections: [
      { heading: 'Goal', body: 'Keep a family’s recipes in one place, easy to find and to share.' },
      { heading: 'Users', body: 'A household of two to six people, on phones and laptops.' },
      {
        heading: 'Scope',
        body: 'Recipes, search, import, units and sharing. No meal planning yet.',
      },
      { heading: 'Architecture', body: 'One server with SQLite; a single-page client.' },
      { heading: 'Risks', body: 'Imported pages vary wildly; keep the importer forgiving.' },
    ],
  },
};

/**
 * The phases agree with the board: search is done, so Phase 1 is; import and units are in
 * progress, so Phase 2 is not; share is blocked and print open, which leaves Phase 3 undone. A
 * status changed in one place needs the same change in the other.
 */
export const DEMO_PLAN = {
  title: 'Plan',
  content: {
    phases: [
      { title: 'Phase 1', goal: 'Recipes and search', done: true },
      { title: 'Phase 2', goal: 'Import and unit conversion', done: false },
      { title: 'Phase 3', goal: 'Sharing and printing', done: false },
    ],
  },
};

/**
 * Here the content is a single text, unlike the sections of the design and the phases of the plan,
 * so code reading these documents cannot assume one common shape.
 */
export const DEMO_HOUSE_RULES = {
  title: 'Agent guidance',
  content: { text: 'Keep each change small and tested. Never touch the production settings.' },
};
