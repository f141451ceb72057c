/*
 * Runs stored documents through draftOf, edits the resulting items with the section and phase
 * helpers, and compares what documentBody would send back. The design document and plan shapes go
 * through the same functions but differ in how the title is treated, so both are covered. The last
 * group checks how rebased combines an edited draft with one read from a newer version.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SECTION_HEADINGS,
  DESIGN_DOC_SHAPE,
  addSection,
  editSection,
} from './design-doc-model.js';
import { documentBody, draftOf, rebased } from './document-draft.js';
import { storedDocument } from './documents.fixture.js';
import { PLAN_SHAPE, editPhase, toggleDone } from './plan-model.js';

/**
 * Compares headings alone, because each item also carries a generated key and its stored element.
 */
const headings = (document: Parameters<typeof draftOf>[0]) =>
  draftOf(document, DESIGN_DOC_SHAPE).items.map((section) => section.heading);

describe('design document draft', () => {
  it('shows the two sections of a document whose content is the JSON text of an object', () => {
    const content = JSON.stringify({
      sections: [
        { heading: 'Goal', body: 'Fast checkout' },
        { heading: 'Risks', body: '' },
      ],
    });
    expect(headings(storedDocument({ content }))).toEqual(['Goal', 'Risks']);
  });

  // In all four cases readList returns null items, which draftOf replaces with the defaults. An
  // empty list counts as no list, so saving such a draft writes the five default sections in place
  // of [].
  it.each([
    ['no document', null],
    ['an empty list of sections', storedDocument({ content: { sections: [] } })],
    ['content without the list', storedDocument({ content: { summary: 'x' } })],
    ['null content', storedDocument({ content: null })],
  ])('starts from the five default sections for %s', (_case, document) => {
    expect(headings(document)).toEqual([...DEFAULT_SECTION_HEADINGS]);
    expect(draftOf(document, DESIGN_DOC_SHAPE).unreadable).toBeNull();
  });

  it('takes "Product design" as the title when there is none', () => {
    expect(draftOf(null, DESIGN_DOC_SHAPE).title).toBe('Product design');
    // draftOf swaps in the default only for a missing document or an exact ''. A title of spaces
    // would stay as it is in the draft and be replaced on save.
    expect(draftOf(storedDocument({ title: '' }), DESIGN_DOC_SHAPE).title).toBe('Product design');
    expect(draftOf(storedDocument(), DESIGN_DOC_SHAPE).title).toBe('Checkout redesign');
  });

  it('saves a blank title as "Product design" and the sections as edited, untrimmed', () => {
    const draft = draftOf(
      storedDocument({ content: { sections: [{ heading: 'A', body: 'b' }] } }),
      DESIGN_DOC_SHAPE,
    );
    const key = draft.items[0]!.key;
    const edited = {
      ...draft,
      title: '   ',
      items: editSection(draft.items, key, { body: ' two  ' }),
    };
    // savedTitle trims the three spaces to '' and falls back to the default, while the codec
    // writes the body with its spaces intact.
    expect(documentBody(edited, DESIGN_DOC_SHAPE)).toEqual({
      title: 'Product design',
      content: { sections: [{ heading: 'A', body: ' two  ' }] },
    });
  });

  it('keeps every member it does not edit, of the content and of each section', () => {
    const content = {
      sections: [
        { heading: 'Goal', body: 'old', author: 'agent-7', revision: 3 },
        { heading: 'Risks', body: 'none', links: ['a', 'b'] },
      ],
      summary: 'Written by the Lead Agent',
      schema: 2,
    };
    const draft = draftOf(storedDocument({ content }), DESIGN_DOC_SHAPE);
    // The edited section takes author and revision from its stored element on save. The added one
    // has an empty stored element, so just its heading and body are written.
    const items = addSection(editSection(draft.items, draft.items[0]!.key, { body: 'new' }));
    expect(documentBody({ ...draft, items }, DESIGN_DOC_SHAPE).content).toEqual({
      sections: [
        { heading: 'Goal', body: 'new', author: 'agent-7', revision: 3 },
        { heading: 'Risks', body: 'none', links: ['a', 'b'] },
        { heading: 'New section', body: '' },
      ],
      summary: 'Written by the Lead Agent',
      schema: 2,
    });
  });

  // The third column is the base left for a save. Plain text has no members to keep, so it gives
  // {}; an object loses its sections member and keeps the rest, so { sections: 'see wiki',
  // summary: 's' } leaves { summary: 's' }. One bad element is enough to make the whole list
  // unreadable.
  it.each([
    ['plain text', 'Ship the checkout first.', {}],
    ['sections that are no list', { sections: 'see wiki', summary: 's' }, { summary: 's' }],
    ['a section that is no object', { sections: ['Goal'] }, {}],
    ['a heading that is no text', { sections: [{ heading: { rich: true }, body: '' }] }, {}],
  ])(
    'marks %s as unreadable, offers the defaults and keeps the other members',
    (_case, content, base) => {
      const draft = draftOf(storedDocument({ content }), DESIGN_DOC_SHAPE);
      expect(draft.unreadable).not.toBeNull();
      expect(draft.items.map((section) => section.heading)).toEqual([...DEFAULT_SECTION_HEADINGS]);
      expect(draft.base).toEqual(base);
    },
  );

  it('shows plain text exactly as it was stored', () => {
    // JSON.parse fails on this text, and the original string is passed on as it stands, blank line
    // included.
    const text = 'Ship the checkout first.\n\nThen billing.';
    expect(draftOf(storedDocument({ content: text }), DESIGN_DOC_SHAPE).unreadable).toBe(text);
  });
});

describe('plan draft', () => {
  it('starts with one open phase "Phase 1" when the plan has none', () => {
    const draft = draftOf(null, PLAN_SHAPE);
    expect(draft.title).toBe('Plan');
    // Picks out the edited fields, since the generated key depends on how many items were made
    // before.
    expect(draft.items.map(({ title, goal, done }) => ({ title, goal, done }))).toEqual([
      { title: 'Phase 1', goal: '', done: false },
    ]);
  });

  it("sends the title it does not edit back as it came, and keeps each phase's other members", () => {
    const content = {
      phases: [{ title: 'Alpha', goal: 'ship', done: false, owner: 'agent-2' }],
      horizon: 'Q1',
    };
    const draft = draftOf(
      storedDocument({ type: 'plan', title: ' Roadmap ', content }),
      PLAN_SHAPE,
    );
    const key = draft.items[0]!.key;
    // The phase must keep its key through toggleDone, or editPhase would not find it and the new
    // goal would be lost.
    const items = editPhase(toggleDone(draft.items, key), key, { goal: 'ship it' });
    // The title keeps its outer spaces, which shows that documentBody took the branch that skips
    // savedTitle and its trimming.
    expect(documentBody({ ...draft, items }, PLAN_SHAPE)).toEqual({
      title: ' Roadmap ',
      content: {
        phases: [{ title: 'Alpha', goal: 'ship it', done: true, owner: 'agent-2' }],
        horizon: 'Q1',
      },
    });
  });

  it('treats a done mark that is no yes/no as unreadable', () => {
    // A truthy 'yes' must not pass for done: the codec has to return null for it, which makes the
    // list unreadable.
    const content = { phases: [{ title: 'Alpha', goal: '', done: 'yes' }] };
    expect(draftOf(storedDocument({ content }), PLAN_SHAPE).unreadable).not.toBeNull();
  });
});

describe('rebased', () => {
  it('keeps the edited list and takes the untouched members of the newer version', () => {
    const older = draftOf(
      storedDocument({
        type: 'plan',
        title: 'Old',
        content: { phases: [{ title: 'A', goal: '', done: false }], horizon: 'Q1' },
      }),
      PLAN_SHAPE,
    );
    const mine = { ...older, items: toggleDone(older.items, older.items[0]!.key) };
    const newer = draftOf(
      storedDocument({
        type: 'plan',
        title: 'New',
        content: { phases: [], horizon: 'Q2', notes: 'n' },
      }),
      PLAN_SHAPE,
    );
    const result = rebased(mine, newer, PLAN_SHAPE);
    // The very same array is kept, so item keys do not change and the items on screen stay
    // identified.
    expect(result.items).toBe(mine.items);
    expect(result.title).toBe('New');
    // The newer base still holds its own empty phases list. mergedContent writes the edited list
    // after spreading the base, so phase A wins over [] in the body checked next.
    expect(result.base).toEqual({ phases: [], horizon: 'Q2', notes: 'n' });
    expect(documentBody(result, PLAN_SHAPE).content).toEqual({
      phases: [{ title: 'A', goal: '', done: true }],
      horizon: 'Q2',
      notes: 'n',
    });
  });

  it("keeps the owner's title when the view edits it", () => {
    const mine = { ...draftOf(storedDocument(), DESIGN_DOC_SHAPE), title: 'Mine' };
    const newer = draftOf(storedDocument({ title: 'Theirs' }), DESIGN_DOC_SHAPE);
    expect(rebased(mine, newer, DESIGN_DOC_SHAPE).title).toBe('Mine');
  });
});
