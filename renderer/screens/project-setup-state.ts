// What the project setup dialog remembers between drawings: the step, the entries that are
// not checked (name, outcome, model) and where creating the project stands. A project the
// Hub created in a failed attempt is carried to the next attempt, so it is not made twice;
// closing the dialog forgets it, and opening the new project starts the entries afresh.
import { DEFAULT_LEAD_MODEL } from './providers.js';
import type { CreatedProject, ProjectCreationOutcome } from './project-create.js';
import type { SetupStep } from './project-setup-rules.js';

export type CreationPhase =
  | { readonly kind: 'idle'; readonly created: CreatedProject | null }
  | { readonly kind: 'creating'; readonly created: CreatedProject | null }
  /** The last attempt failed; `created` is the project it left, to carry on with. */
  | {
      readonly kind: 'failed';
      readonly message: string;
      readonly created: CreatedProject | null;
    };

export interface ProjectSetupState {
  readonly step: SetupStep;
  readonly name: string;
  readonly goal: string;
  readonly model: string;
  readonly creation: CreationPhase;
}

export type ProjectSetupAction =
  | { readonly type: 'back' }
  | { readonly type: 'forward' }
  | { readonly type: 'name'; readonly name: string }
  | { readonly type: 'goal'; readonly goal: string }
  | { readonly type: 'model'; readonly model: string }
  | { readonly type: 'create' }
  | { readonly type: 'created'; readonly outcome: ProjectCreationOutcome }
  | { readonly type: 'close' };

export const INITIAL_PROJECT_SETUP: ProjectSetupState = {
  step: 0,
  name: '',
  goal: '',
  model: DEFAULT_LEAD_MODEL,
  creation: { kind: 'idle', created: null },
};

export function projectSetupReducer(
  state: ProjectSetupState,
  action: ProjectSetupAction,
): ProjectSetupState {
  switch (action.type) {
    case 'back':
      return { ...state, step: state.step === 2 ? 1 : 0 };
    case 'forward':
      return { ...state, step: state.step === 0 ? 1 : 2 };
    case 'name':
      return { ...state, name: action.name };
    case 'goal':
      return { ...state, goal: action.goal };
    case 'model':
      return { ...state, model: action.model };
    case 'create':
      return { ...state, creation: { kind: 'creating', created: state.creation.created } };
    case 'created':
      return afterCreation(state, action.outcome);
    case 'close':
      return { ...state, creation: { ...state.creation, created: null } };
  }
}

function afterCreation(
  state: ProjectSetupState,
  outcome: ProjectCreationOutcome,
): ProjectSetupState {
  switch (outcome.kind) {
    case 'skipped':
      return { ...state, creation: { kind: 'idle', created: state.creation.created } };
    case 'failed':
      return {
        ...state,
        creation: { kind: 'failed', message: outcome.message, created: outcome.created },
      };
    case 'opened':
      // The model override stays: it is this machine's choice, not the project's.
      return { ...INITIAL_PROJECT_SETUP, model: state.model };
  }
}

export function isCreating(state: ProjectSetupState): boolean {
  return state.creation.kind === 'creating';
}

/** The sentence under the steps: why the last attempt failed. */
export function creationError(state: ProjectSetupState): string | null {
  return state.creation.kind === 'failed' ? state.creation.message : null;
}
