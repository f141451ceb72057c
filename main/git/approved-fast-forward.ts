// Moving the protected target branch to exactly the commit the owner approved: one
// compare-and-swap ref update from the approved base, never a force, never a merge
// commit, nothing pushed. A crash can strike between any two steps, so a recovering
// execution first proves from the repository whether the change is already in.

import { decodeGitEvidence, type GitEvidence } from '../wire/records.js';
import { approvedCommit, approvedHeadIsAncestor, commitAtRef } from './approved-commits.js';
import { assertOnTargetBranch, synchronizeApprovedCheckout } from './approved-checkout.js';
import { collectChangeManifest } from './change-manifest.js';
import { commitEnvironment } from './commit.js';
import {
  ApprovedFastForwardConflictError,
  ApprovedFastForwardPostconditionError,
  GitError,
} from './git-errors.js';
import { branchRef, parseGitRef } from './git-ref.js';
import { checkedGitRaw, git, gitDetail, gitFailure } from './git-runner.js';
import type { ValidatedRepository } from './repository.js';

export interface ApprovedFastForwardInput {
  repository: ValidatedRepository;
  /** The approved branch that holds the change. */
  sourceBranch: string;
  /** The protected branch to move; it must be checked out in the source checkout. */
  targetBranch: string;
  baseCommit: string;
  headCommit: string;
  /** True when an earlier execution of the same merge may have started the mutation. */
  recovering: boolean;
}

export type ApprovedFastForwardPlan = 'apply' | 'already_applied';

/** What is known about the target ref during one execution. */
type MutationState =
  /** known not to contain the change made by this merge */
  | 'absent'
  /** known to contain it */
  | 'present'
  /** a recovery that has not found out yet */
  | 'unclassified';

const UNPROVEN_AFTER_MUTATION =
  'Approved fast-forward may have applied, but postcondition evidence could not be completed; retry recovery.';

export function planApprovedFastForward(
  checkoutHead: string,
  baseCommit: string,
  headCommit: string,
  recovering: boolean,
): ApprovedFastForwardPlan {
  const current = approvedCommit(checkoutHead, 'checkout_head');
  const base = approvedCommit(baseCommit, 'base_commit');
  const head = approvedCommit(headCommit, 'head_commit');
  if (current === base) return 'apply';
  if (recovering && current === head) return 'already_applied';
  if (recovering) {
    throw new ApprovedFastForwardPostconditionError(
      'Recovered approved merge cannot prove whether the protected checkout already contains the approved mutation.',
      new Error(
        'Source checkout HEAD is neither the approved base nor the exact approved head commit.',
      ),
    );
  }
  throw new ApprovedFastForwardConflictError();
}

export async function applyApprovedFastForward(
  input: ApprovedFastForwardInput,
): Promise<GitEvidence> {
  const sourceBranch = parseGitRef(input.sourceBranch);
  const targetBranch = parseGitRef(input.targetBranch);
  const base = approvedCommit(input.baseCommit, 'base_commit');
  const head = approvedCommit(input.headCommit, 'head_commit');
  const root = input.repository.root;
  const targetRef = branchRef(targetBranch);
  let mutation: MutationState = input.recovering ? 'unclassified' : 'absent';

  try {
    const targetHead = await commitAtRef(root, targetRef, 'target_ref_head');
    const plan = await planFromRepository(root, targetHead, base, head, input.recovering);
    mutation = plan === 'already_applied' ? 'present' : 'absent';

    await assertOnTargetBranch(root, targetBranch);
    const status = await checkedGitRaw(root, ['status', '--porcelain=v1', '-z']);
    if (plan === 'apply' && status !== '') {
      refuse('Source checkout must be clean before an approved fast-forward merge.');
    }
    // With the target exactly at the head, a checkout still showing the base is what a
    // crash right after the ref update leaves; synchronising below repairs it.
    if (plan === 'already_applied' && targetHead !== head && status !== '') {
      refuse('Protected checkout is dirty while recovering an approved descendant commit.');
    }

    if (plan === 'apply') {
      const sourceHead = await commitAtRef(root, branchRef(sourceBranch), 'approved_branch_head');
      if (sourceHead !== head) {
        refuse('Approved source branch no longer points to the exact approved head commit.');
      }
    } else {
      await commitAtRef(root, head, 'head_commit');
    }
    if (!(await approvedHeadIsAncestor(root, base, head))) {
      refuse('Approved head commit is not a fast-forward descendant of the approved base.');
    }

    if (plan === 'apply') {
      await moveTargetRef(root, targetRef, base, head);
      mutation = 'present';
    }

    await assertOnTargetBranch(root, targetBranch);
    const moved = await commitAtRef(root, targetRef, 'target_ref_head');
    if (moved === head) await synchronizeApprovedCheckout(root, targetBranch, base, head);
    else if (!(await approvedHeadIsAncestor(root, head, moved))) {
      refuse('Protected target ref no longer contains the approved head commit after mutation.');
    }

    await assertOnTargetBranch(root, targetBranch);
    await assertTargetContains(
      root,
      targetRef,
      head,
      'Fast-forward did not leave the approved head in protected target history.',
    );
    if ((await checkedGitRaw(root, ['status', '--porcelain=v1', '-z'])) !== '') {
      refuse('Source checkout became dirty during the approved fast-forward.');
    }
    const manifest = await collectChangeManifest(
      root,
      base,
      head,
      'Approved merge evidence exceeds the bounded changed-file manifest.',
    );
    await assertOnTargetBranch(root, targetBranch);
    await assertTargetContains(
      root,
      targetRef,
      head,
      'Protected target history changed before approved merge evidence was finalized.',
    );

    return decodeGitEvidence({
      branch: sourceBranch,
      target_branch: targetBranch,
      base_commit: base,
      head_commit: head,
      ...manifest,
      commit_created: false,
    });
  } catch (error) {
    if (
      error instanceof ApprovedFastForwardConflictError ||
      error instanceof ApprovedFastForwardPostconditionError
    ) {
      throw error;
    }
    switch (mutation) {
      case 'absent':
        throw error;
      case 'present':
      case 'unclassified':
        // The ref may have moved: only a recovery may decide what happened.
        throw new ApprovedFastForwardPostconditionError(UNPROVEN_AFTER_MUTATION, error);
    }
  }
}

/** A recovery whose target has moved on beyond the approved head counts as applied. */
async function planFromRepository(
  root: string,
  targetHead: string,
  base: string,
  head: string,
  recovering: boolean,
): Promise<ApprovedFastForwardPlan> {
  try {
    return planApprovedFastForward(targetHead, base, head, recovering);
  } catch (error) {
    if (
      error instanceof ApprovedFastForwardPostconditionError &&
      (await approvedHeadIsAncestor(root, head, targetHead))
    ) {
      return 'already_applied';
    }
    throw error;
  }
}

/** The one write to the target ref: git moves it only if it still holds the base. */
async function moveTargetRef(root: string, targetRef: string, base: string, head: string) {
  const args = [
    'update-ref',
    '-m',
    `Quillmere approved fast-forward ${base.slice(0, 12)}..${head.slice(0, 12)}`,
    '--end-of-options',
    targetRef,
    head,
    base,
  ];
  const result = await git(root, args, { gitVariables: commitEnvironment() });
  if (result.exitCode === 0) return;
  if (result.processOutcomeUnknown) {
    const detail = gitDetail(result);
    throw new ApprovedFastForwardPostconditionError(
      'Atomic approved ref update may have applied, but its process outcome is unknown; retry recovery.',
      new Error(detail === '' ? 'Git update-ref ended without a trustworthy exit status.' : detail),
    );
  }
  if ((await commitAtRef(root, targetRef, 'target_ref_head')) !== base) {
    throw new ApprovedFastForwardConflictError();
  }
  throw gitFailure(args, result);
}

async function assertTargetContains(
  root: string,
  targetRef: string,
  head: string,
  message: string,
) {
  const target = await commitAtRef(root, targetRef, 'target_ref_head');
  if (target !== head && !(await approvedHeadIsAncestor(root, head, target))) refuse(message);
}

function refuse(message: string): never {
  throw new GitError('approved_merge_refused', message);
}
