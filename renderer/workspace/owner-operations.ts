// The owner's budget and job operations of the Usage view. Each goes to the Hub through
// the core and, once the Hub took it, waits for a fresh snapshot so the view redraws from
// the Hub's new state. A failure is passed on untouched: the Usage view shows it.
import type { CeilingValues } from '../budget/index.js';
import type { QuillmereCore } from '../bridge.js';
import type { Refetch, UsageViewProps } from './view-props.js';

export type OwnerOperationsBridge = Pick<
  QuillmereCore,
  'controlClearBudgetHold' | 'controlUpdateBudgetPolicy' | 'controlJobAction'
>;

export type OwnerOperations = Pick<
  UsageViewProps,
  'clearBudgetHold' | 'updateBudgetPolicy' | 'actOnRun'
>;

export function ownerOperations(
  bridge: OwnerOperationsBridge,
  projectId: string,
  refetch: Refetch,
): OwnerOperations {
  async function clearBudgetHold(acknowledgement: string): Promise<void> {
    await bridge.controlClearBudgetHold(projectId, acknowledgement);
    await refetch();
  }

  async function updateBudgetPolicy(
    policyId: string,
    ceilings: CeilingValues,
    reason: string,
  ): Promise<void> {
    await bridge.controlUpdateBudgetPolicy(projectId, policyId, { ...ceilings, reason });
    await refetch();
  }

  async function actOnRun(
    jobId: string,
    action: 'retry' | 'cancel',
    reason: string,
  ): Promise<void> {
    await bridge.controlJobAction(projectId, jobId, { action, reason });
    await refetch();
  }

  return { clearBudgetHold, updateBudgetPolicy, actOnRun };
}
