/*
 * Checks when a page of events may be answered from a read made in advance and when the Hub must
 * be asked again. The fake Hub logs each request as project@cursor/limit, and the tests judge
 * mostly by that log: a page served from a read ahead adds no second entry for its cursor. A
 * hand-moved clock stands in for time, and forget marks a change of connection.
 */
import { describe, expect, it } from 'vitest';
import type { ReplayPage } from '../../shared/run-events/index.js';
import { createEventReadAhead } from './event-read-ahead.js';

const GENERATION = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

/** A Hub of `head` events read in pages of 2, recording each read it was asked for. */
function hub(head: number) {
  const reads: string[] = [];
  let failing = new Set<string>();
  const readPage = (projectId: unknown, after: unknown, limit: unknown): Promise<ReplayPage> => {
    const cursor = Number(after);
    reads.push(`${String(projectId)}@${cursor}/${String(limit)}`);
    if (failing.has(String(after))) return Promise.reject(new Error('The hub is unreachable.'));
    // The cursor moves by 2 whatever limit was asked, and stops at the head: with a head of 7, a
    // read after 6 gives min(7, 8) = 7 and has_more is false.
    const next = Math.min(head, cursor + 2);
    return Promise.resolve({
      stream_generation: GENERATION,
      events: [],
      next_cursor: String(next),
      head_cursor: String(head),
      has_more: next < head,
    });
  };
  // Each call replaces the whole set of failing cursors, so an empty list makes the Hub answer
  // again.
  return { reads, readPage, fail: (cursors: string[]) => (failing = new Set(cursors)) };
}

function clock() {
  let at = 0;
  return { now: () => at, advance: (ms: number) => (at += ms) };
}

describe('reading the event stream ahead', () => {
  it('reads two pages ahead while the window takes this one, and answers them from those reads', async () => {
    const server = hub(7);
    const ahead = createEventReadAhead(server.readPage);
    expect((await ahead.read('p', '0', 2)).next_cursor).toBe('2');
    // The first read resolves before the reads ahead are done; one timer turn lets their chained
    // promises settle before the log is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The page after 0 ends at 2 and the page after 2 ends at 4, so those two cursors are read
    // ahead and 6 is not yet.
    expect(server.reads).toEqual(['p@0/2', 'p@2/2', 'p@4/2']);
    expect((await ahead.read('p', '2', 2)).next_cursor).toBe('4');
    expect((await ahead.read('p', '4', 2)).next_cursor).toBe('6');
    expect((await ahead.read('p', '6', 2)).has_more).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Each page was read once, in order; nothing is read beyond the last page.
    expect(server.reads).toEqual(['p@0/2', 'p@2/2', 'p@4/2', 'p@6/2']);
  });

  // Each row differs from the waiting page p@2/2 in one part only, so project, cursor and size are
  // each shown to count in the match.
  it.each<[string, string, string, number]>([
    ['another project', 'q', '2', 2],
    ['another cursor', 'p', '1', 2],
    ['another page size', 'p', '2', 3],
  ])('never answers %s from a page read ahead', async (_name, project, cursor, size) => {
    const server = hub(9);
    const ahead = createEventReadAhead(server.readPage);
    await ahead.read('p', '0', 2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Taken once the reads ahead have settled, so this index points at the first request caused by
    // the read below.
    const readsBefore = server.reads.length;
    const page = await ahead.read(project, cursor, size);
    // The Hub was asked for exactly this request, and its answer is that request's.
    expect(server.reads[readsBefore]).toBe(`${project}@${cursor}/${size}`);
    expect(page.next_cursor).toBe(String(Math.min(9, Number(cursor) + 2)));
  });

  it('reads again once the page read ahead is stale', async () => {
    const server = hub(9);
    const time = clock();
    const ahead = createEventReadAhead(server.readPage, { freshMs: 1000, now: time.now });
    await ahead.read('p', '0', 2);
    // One millisecond past the limit of 1000, so the page after 2 is logged twice: once ahead and
    // once when asked for.
    time.advance(1001);
    await ahead.read('p', '2', 2);
    expect(server.reads.filter((read) => read === 'p@2/2')).toHaveLength(2);
  });

  it('reads again when the read ahead failed, and says nothing of that failure', async () => {
    const server = hub(9);
    const ahead = createEventReadAhead(server.readPage);
    // Set before the first read, so the page after 0 succeeds and only the read ahead of 2 fails.
    server.fail(['2']);
    await ahead.read('p', '0', 2);
    server.fail([]);
    expect((await ahead.read('p', '2', 2)).next_cursor).toBe('4');
    expect(server.reads.filter((read) => read === 'p@2/2')).toHaveLength(2);
  });

  it('keeps nothing read over a connection that changed, even a read under way', async () => {
    const server = hub(9);
    const ahead = createEventReadAhead(server.readPage);
    await ahead.read('p', '0', 2);
    ahead.forget();
    await ahead.read('p', '2', 2);
    expect(server.reads.filter((read) => read === 'p@2/2')).toHaveLength(2);

    const asked: unknown[] = [];
    // Does nothing until the slow reader runs and swaps in its own resolve, so release below works
    // only because slow.read has called the reader by then.
    let release: () => void = () => undefined;
    const slow = createEventReadAhead(async (...args) => {
      asked.push(args[1]);
      await new Promise<void>((resolve) => (release = resolve));
      return server.readPage(...args);
    });
    const underWay = slow.read('p', '0', 2);
    // Called while the first page is still pending: that read may finish for its caller, but must
    // not start a read after 2.
    slow.forget();
    release();
    await underWay;
    // The page came over the old connection: nothing was read ahead from it.
    expect(asked).toEqual(['0']);
  });
});
