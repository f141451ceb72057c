// The headless Runner as an operator starts it, through the fault proxy (forwarding only):
// one task becomes one job, one Codex turn, and a change awaiting approval with its
// evidence, while the owner's own checkout stays exactly as it was.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDeliveryInvariants, lastRun, streamCount } from './delivery-invariants.js';
import { RunnerWorld } from './runner-world.js';
import { GREETING_FILE, greetingEventTypes, greetingTurn } from './scenarios.js';

/**
 * Anchored at the end only, so whatever text the Runner prints before this phrase does not matter.
 */
const AWAITING = /is awaiting exact-commit owner approval\.$/;

/**
 * Held outside the test so that the hook below can close it even when an expectation throws
 * halfway.
 */
let world: RunnerWorld | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

interface CompletionBody {
  status: string;
  git: {
    branch: string;
    base_commit: string;
    head_commit: string;
    changed_files: string[];
    commit_created: boolean;
    target_branch: string;
  };
}

describe('the headless Runner against the reference Hub', () => {
  it('turns one task into one job awaiting approval, with its evidence and the checkout untouched', async () => {
    world = await RunnerWorld.create({ scenario: greetingTurn(3) });
    // Both are read before the Runner starts, because the last expectations compare the checkout
    // with them.
    const sourceHead = world.checkout.head();
    const sourceStatus = world.checkout.status();

    const runner = world.startRunner();
    await runner.waitForLine(AWAITING, 60_000);
    // Code 0 with a null signal means the process exited by itself; one killed outright by a
    // signal would report a null code.
    expect(await runner.terminate()).toEqual({ code: 0, signal: null });

    const facts = await checkDeliveryInvariants(world);
    expect(world.invocations()).toHaveLength(1);
    expect(facts.runs).toHaveLength(1);
    const run = lastRun(facts);
    expect(run.status).toBe('awaiting_approval');
    // Compares order as well as content, so a missing, repeated or reordered event fails here.
    expect(facts.accepted.map((event) => event.event_type)).toEqual(greetingEventTypes(3));
    expect(streamCount(facts, run.id, 'run.awaiting_approval')).toBe(1);
    expect(facts.reportsTaken.get(run.id)).toBe(1);

    // The proxy sees every send, so a count of one also rules out a completion that was sent
    // again.
    const completions = world.proxy.requestsTo('/complete');
    expect(completions).toHaveLength(1);
    const sent = completions[0]!.body as CompletionBody;
    expect(sent.status).toBe('succeeded');
    expect(sent.git).toMatchObject({
      base_commit: sourceHead,
      changed_files: [GREETING_FILE],
      commit_created: true,
      target_branch: 'main',
    });
    // A full commit id of 40 lowercase hex digits, not an abbreviated one or a branch name.
    expect(sent.git.head_commit).toMatch(/^[0-9a-f]{40}$/);
    expect(sent.git.head_commit).not.toBe(sourceHead);
    // The branch is in the owner's repository and holds exactly the reported head.
    expect(world.checkout.git('rev-parse', `refs/heads/${sent.git.branch}`)).toBe(
      sent.git.head_commit,
    );
    // The suffix ^ names the first parent, so the run added exactly one commit on top of the
    // owner's head.
    expect(world.checkout.git('rev-parse', `${sent.git.head_commit}^`)).toBe(sourceHead);
    expect(world.checkout.git('show', `${sent.git.head_commit}:${GREETING_FILE}`)).toBe('Hello');

    const picture = await world.records.snapshot(world.projectId);
    expect(picture.approvals.map((approval) => approval.run_id)).toEqual([run.id]);

    expect(world.checkout.head()).toBe(sourceHead);
    expect(world.checkout.status()).toBe(sourceStatus);
    // The file is in the new commit, yet must not appear in the owner's working tree.
    expect(existsSync(path.join(world.checkout.root, GREETING_FILE))).toBe(false);
  });
});
