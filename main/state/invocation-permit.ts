// The handles that let a coding run invoke Codex once. A permit is minted by the state store
// after "run.started" is durable and lives only in that process's memory; consuming it gives
// a one-shot handle whose claim is the last step before the Codex turn starts. Handles are
// recognised by identity: only the mint that made one knows it, so a look-alike object with
// the same run id is not a permit, and nothing outside a mint can construct either kind.
import { RunnerStateError } from './state-errors.js';

/** Opaque proof that a run was armed; only the store that minted it accepts it. */
export interface InvocationPermit {
  readonly runId: string;
}

/** One-shot handle for crossing into the Codex turn. */
export interface ConsumedInvocationPermit {
  readonly runId: string;
  /** Succeeds once, for `runId`, while the guard allows; throws otherwise. */
  claim(runId: string): void;
}

export const CLAIMED_TWICE =
  'Consumed Codex invocation permit has already crossed the SDK boundary.';
export const CLAIMED_FOR_OTHER_RUN = 'Consumed Codex invocation permit belongs to another run.';

class Permit implements InvocationPermit {
  constructor(readonly runId: string) {
    Object.freeze(this);
  }
}

class ConsumedPermit implements ConsumedInvocationPermit {
  #claimed = false;
  readonly #guard: () => void;

  constructor(
    readonly runId: string,
    guard: () => void,
  ) {
    this.#guard = guard;
    Object.freeze(this);
  }

  claim(runId: string): void {
    if (this.#claimed) throw new RunnerStateError('invocation_permit_refused', CLAIMED_TWICE);
    if (runId !== this.runId) {
      throw new RunnerStateError('invocation_permit_refused', CLAIMED_FOR_OTHER_RUN);
    }
    this.#guard();
    this.#claimed = true;
  }
}

/** What a store uses to make and recognise its own permits. */
export interface PermitMint {
  mint(runId: string): InvocationPermit;
  /** Whether `candidate` is a permit made by this mint. */
  isOwn(candidate: unknown): candidate is InvocationPermit;
  /** A consumed permit whose claims first pass `guard` (store open, lock held). */
  consumed(runId: string, guard: () => void): ConsumedInvocationPermit;
}

export function createPermitMint(): PermitMint {
  const minted = new WeakSet<object>();
  return {
    mint(runId) {
      const permit = new Permit(runId);
      minted.add(permit);
      return permit;
    },
    isOwn(candidate): candidate is InvocationPermit {
      return typeof candidate === 'object' && candidate !== null && minted.has(candidate);
    },
    consumed(runId, guard) {
      return new ConsumedPermit(runId, guard);
    },
  };
}
