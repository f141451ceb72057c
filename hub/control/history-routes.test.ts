/*
 * Reads messages, run events and usage sums that go beyond what one snapshot lists, on each
 * database target. Every test starts its own hub with a new project; the seed helpers write rows
 * straight into the tables, and the checks then go through the HTTP API as the owner. Messages and
 * events are walked backwards by handing a cursor from one page to the next request. The usage
 * tests compare the hub's sums with totals worked out from the seeded rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isEventHistoryPage, historyPageFitsRequest } from '../../shared/run-events/index.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { startTestHub, type TestHub } from '../../testing/hub/test-hub.js';

type Message = { id: string; channel: string; body: string };
type MessagePage = { messages: Message[]; next_before: string | null };
/**
 * Sums travel as decimal strings because a cost total may pass 2^53, beyond which a JSON number
 * read by JavaScript loses exactness.
 */
type Sums = Record<string, string> & { subject_kind: string };
type Totals = { as_of: string; partial: boolean; windows: Record<string, Sums[]> };

const RUN_ID = '11111111-2222-4333-8444-555555555555';

describe.each(databaseTargets())('history beyond the snapshot on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;

  beforeEach(async () => {
    hub = await startTestHub(target);
    projectId = await hub.createProject();
  });
  afterEach(() => hub.close());

  const path = (rest: string) => `/api/v1/control/projects/${projectId}${rest}`;

  // Passes the body as the assertion message, so a failed request shows the hub's own error. The
  // cast to T is unchecked: the type is the caller's claim, not a test of the shape.
  async function data<T>(rest: string): Promise<T> {
    const answer = await hub.owner('GET', path(rest));
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return (answer.body as { data: T }).data;
  }

  // Numbers the bodies from 0 in insertion order, one second apart, so a higher number is a newer
  // message. Every third row goes to the lead channel: of nine messages those are 0, 3 and 6. The
  // tests rely on both rules for their expected lists.
  async function seedMessages(count: number): Promise<void> {
    const rows = Array.from({ length: count }, (_, n) => ({
      project_id: projectId,
      channel: n % 3 === 0 ? 'lead' : 'team',
      body: `Message ${n}`,
      from_agent: null,
      from_name: null,
      from_principal_id: null,
      created_at: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
    }));
    // Slices keep the number of bound values in one statement bounded: 400 rows of seven columns
    // are at most 2800 values. 450 rows go in as 400 and then 50, still in order.
    for (let start = 0; start < rows.length; start += 400)
      await hub.database.db
        .insertInto('messages')
        .values(rows.slice(start, start + 400))
        .execute();
  }

  // Cursors run from 1 to count while sequence and the payload's attempt start at 0, so event n
  // has cursor n + 1.
  async function seedEvents(count: number): Promise<void> {
    const rows = Array.from({ length: count }, (_, n) => ({
      project_id: projectId,
      cursor: n + 1,
      run_id: RUN_ID,
      sequence: n,
      event_type: 'run.progress',
      actor_principal_id: null,
      visibility: 'project',
      payload: JSON.stringify({ attempt: n }),
      created_at: '2026-01-01T00:00:00.000Z',
    }));
    for (let start = 0; start < rows.length; start += 400)
      await hub.database.db
        .insertInto('project_run_events')
        .values(rows.slice(start, start + 400))
        .execute();
    // The rows are inserted directly, so the head has to be moved by hand. Events above event_head
    // are not served, and without this update the seeded ones would stay out of every page.
    await hub.database.db
      .updateTable('projects')
      .set({ event_head: count })
      .where('id', '=', projectId)
      .execute();
  }

  describe('the message list', () => {
    it('walks every message newest first, page by page, to the first one', async () => {
      await seedMessages(450);
      const seen: string[] = [];
      let before: string | null = null;
      let pages = 0;
      do {
        const query: string = before === null ? '?limit=200' : `?limit=200&before=${before}`;
        const page: MessagePage = await data<MessagePage>(`/messages${query}`);
        seen.push(...page.messages.map((message) => message.body));
        before = page.next_before;
        pages += 1;
      } while (before !== null);
      // 450 messages at 200 a page make pages of 200, 200 and 50; the last must carry a null
      // cursor, or the loop would ask for a fourth.
      expect(pages).toBe(3);
      expect(seen).toEqual(Array.from({ length: 450 }, (_, n) => `Message ${449 - n}`));
    });

    it('names in the snapshot where the list goes on below its newest messages', async () => {
      // One more than the 300 messages the snapshot lists, so exactly one, Message 0, is left for
      // the older page.
      await seedMessages(301);
      const snapshot = await data<{ messages: Message[]; older_messages: string | null }>(
        '/snapshot',
      );
      expect(snapshot.messages).toHaveLength(300);
      // The snapshot lists its messages oldest first, unlike the message list, which answers
      // newest first.
      expect(snapshot.messages[0]?.body).toBe('Message 1');
      const older = await data<MessagePage>(`/messages?before=${snapshot.older_messages ?? ''}`);
      expect(older.messages.map((message) => message.body)).toEqual(['Message 0']);
    });

    it('keeps to one channel when asked and ends exactly at the oldest message', async () => {
      await seedMessages(9);
      const lead = await data<MessagePage>('/messages?channel=lead');
      expect(lead.messages.map((message) => message.body)).toEqual([
        'Message 6',
        'Message 3',
        'Message 0',
      ]);
      expect(lead.next_before).toBeNull();
      // The limit equals the number of messages, so a full page has to end the list all the same.
      // Taking a full page as a sign of more would give a cursor here.
      const exact = await data<MessagePage>('/messages?limit=9');
      expect(exact.messages).toHaveLength(9);
      expect(exact.next_before).toBeNull();
      // The list is newest first, so the last entry is the oldest message. The cursor excludes the
      // message it names, which leaves an empty page, not an error.
      const first = exact.messages.at(-1);
      const empty = await data<MessagePage>(`/messages?before=${first?.id ?? ''}`);
      expect(empty).toEqual({ messages: [], next_before: null });
    });

    // A message cursor is a positive decimal without leading zeros that fits a signed 64-bit
    // integer; 9223372036854775808 is 2^63, one too many. The limit must be a whole number from 1
    // to 200, and a value outside is refused, not clamped.
    it.each([
      ['before=0', 'The message cursor is invalid.'],
      ['before=01', 'The message cursor is invalid.'],
      ['before=9223372036854775808', 'The message cursor is invalid.'],
      ['before=abc', 'The message cursor is invalid.'],
      ['limit=0', 'Message pages must contain between 1 and 200 messages.'],
      ['limit=201', 'Message pages must contain between 1 and 200 messages.'],
      ['limit=1.5', 'Message pages must contain between 1 and 200 messages.'],
    ])('refuses %s', async (query, message) => {
      const answer = await hub.owner('GET', path(`/messages?${query}`));
      expect(answer.status).toBe(422);
      expect(JSON.stringify(answer.body)).toContain(message);
    });

    it('answers 404 for a project that does not exist', async () => {
      const answer = await hub.owner(
        'GET',
        '/api/v1/control/projects/00000000-0000-4000-8000-000000000000/messages',
      );
      expect(answer.status).toBe(404);
    });
  });

  describe('the event stream read backwards', () => {
    it('reaches the first event from the head, each page in stream order', async () => {
      await seedEvents(450);
      const cursors: number[] = [];
      // The bound is exclusive, so reading from the head at 450 starts at 451. The pages are then
      // 251 to 450, 51 to 250 and 1 to 50.
      let before = '451';
      for (;;) {
        const page = await data<unknown>(`/events?before=${before}&limit=200`);
        expect(isEventHistoryPage(page)).toBe(true);
        // The assertion above already fails on a wrong shape; this check narrows the unknown type
        // for the lines below.
        if (!isEventHistoryPage(page)) break;
        expect(historyPageFitsRequest(before, page)).toBe(true);
        expect(page.head_cursor).toBe('450');
        // Later pages are older, but each is ascending within itself, so putting each whole page
        // in front builds one ascending list.
        cursors.unshift(...page.events.map((event) => Number(event.cursor)));
        if (!page.has_more) break;
        // The first event of a page is its oldest, and its cursor becomes the next exclusive
        // bound.
        before = page.events[0]?.cursor ?? '0';
      }
      expect(cursors).toEqual(Array.from({ length: 450 }, (_, n) => n + 1));
    });

    it('stays below the head and answers an empty final page below the first event', async () => {
      await seedEvents(5);
      // Rows beyond the head are not yet committed in the stream's order and are never shown.
      await hub.database.db
        .updateTable('projects')
        .set({ event_head: 3 })
        .where('id', '=', projectId)
        .execute();
      // A bound above the head is accepted and reads from the head down: with the head at 3 and a
      // limit of 2 that gives 2 and 3, with event 1 still to come.
      const page = await data<{ events: { cursor: string }[]; has_more: boolean }>(
        '/events?before=99&limit=2',
      );
      expect(page.events.map((event) => event.cursor)).toEqual(['2', '3']);
      expect(page.has_more).toBe(true);
      const last = await data<{ events: unknown[]; has_more: boolean }>('/events?before=1');
      expect(last).toMatchObject({ events: [], has_more: false });
    });

    // Besides malformed and oversized cursors, a request that gives both before and after is
    // refused, since a page is read in one direction.
    it.each([
      ['before=-1', 'The event cursor is invalid.'],
      ['before=01', 'The event cursor is invalid.'],
      ['before=12345678901234567890', 'The event cursor is invalid.'],
      ['before=5&after=1', 'The event cursor is invalid.'],
      ['before=5&limit=201', 'Event replay pages must contain between 1 and 200 events.'],
    ])('refuses %s', async (query, message) => {
      const answer = await hub.owner('GET', path(`/events?${query}`));
      expect(answer.status).toBe(422);
      expect(JSON.stringify(answer.body)).toContain(message);
    });
  });

  describe('the ledger sums in the snapshot', () => {
    it('counts every ledger row, by window and kind of work, beyond the rows it lists', async () => {
      // Row ages are counted from the hub's own clock, not the system's, so the windows hold the
      // same rows on every run and as_of can be compared exactly.
      const now = hub.clock.now();
      const hour = 60 * 60 * 1000;
      // 320 rows: more than the snapshot lists. Ages from half an hour to 319.5 hours, so 24 fall in the
      // last day, 320 in the month; costs large enough that the sum passes 2^53.
      const rows = Array.from({ length: 320 }, (_, n) => ({
        project_id: projectId,
        run_id: RUN_ID,
        subject_kind: n % 2 === 0 ? 'run' : 'lead',
        provider: 'codex-local',
        model: null,
        occurred_at: new Date(now - n * hour - hour / 2).toISOString(),
        input_tokens: 100 + n,
        cached_input_tokens: 10,
        output_tokens: 7,
        call_count: 1,
        cost_micros: n === 0 ? '9007199254740991' : 1000,
      }));
      await hub.database.db.insertInto('usage_records').values(rows).execute();
      // An old row that only the whole ledger counts.
      await hub.database.db
        .insertInto('usage_records')
        .values({ ...rows[1]!, occurred_at: new Date(now - 40 * 24 * hour).toISOString() })
        .execute();

      const snapshot = await data<{ usage: unknown[]; usage_totals: Totals }>('/snapshot');
      // The ledger now holds 321 rows but the list stops at 300, so sums taken from the listed
      // rows would come out too low.
      expect(snapshot.usage).toHaveLength(300);
      const totals = snapshot.usage_totals;
      expect(totals.partial).toBe(false);
      expect(totals.as_of).toBe(new Date(now).toISOString());
      const of = (window: string, kind: string) =>
        totals.windows[window]?.find((sums) => sums.subject_kind === kind);
      // Even n are run rows, so the last day holds n = 0, 2, up to 22: 12 rows. Their input is 12
      // × 100 + 132 = 1332 tokens. The cost is one row of 9007199254740991 and eleven of 1000,
      // added as BigInt because plain numbers would round it.
      expect(of('daily', 'run')).toEqual({
        subject_kind: 'run',
        rows: '12',
        input_tokens: String(
          [0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22].reduce((a, n) => a + 100 + n, 0),
        ),
        cached_input_tokens: '120',
        output_tokens: '84',
        call_count: '12',
        cost_micros: String(9007199254740991n + 11n * 1000n),
      });
      expect(of('daily', 'lead')?.rows).toBe('12');
      expect(of('monthly', 'lead')?.rows).toBe('160');
      // The 40-day-old row copies rows[1], a lead row, so it lifts the whole ledger to 161 while
      // the month stays at 160.
      expect(of('all', 'lead')?.rows).toBe('161');
      expect(of('all', 'run')?.cost_micros).toBe(String(9007199254740991n + 159n * 1000n));
    });

    it('gives empty windows for a project without usage', async () => {
      const snapshot = await data<{ usage_totals: Totals }>('/snapshot');
      // Each window is present with an empty list, so a reader finds no missing keys in a new
      // project.
      expect(snapshot.usage_totals.windows).toEqual({ all: [], daily: [], monthly: [] });
    });
  });
});
