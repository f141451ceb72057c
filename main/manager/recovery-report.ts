// What the workspace shows about a run that the state file still held when the Runner
// started: which run was found, in which phase, and then the latest word the Runner logged
// about it (cleared by reconciliation, resumed and reported, or why this turn failed and
// will be retried). The Runner's log lines are the only source; the report keeps one
// sentence, the latest, so the status after a restart says how recovery went.
import type { ActiveRunRecord } from '../state/state-records.js';

export type LogLevel = 'info' | 'warn' | 'error';

const RECOVERING_PREFIX = 'Recovering persisted run ';
const LEASED_PREFIX = 'Leased run ';

export class RecoveryReport {
  private latest: string;
  /** Between the Runner's "Recovering persisted run" line and its next lease. */
  private recovering = false;

  private constructor(
    private readonly runId: string,
    private readonly phase: string,
  ) {
    this.latest = 'reconciling it with the Hub before any new work.';
  }

  /** A report for the run the state file holds at start, or none when it holds none. */
  static forPersistedRun(active: ActiveRunRecord | undefined): RecoveryReport | undefined {
    return active === undefined ? undefined : new RecoveryReport(active.lease.run.id, active.phase);
  }

  /** Takes in one Runner line; true when the sentence changed. */
  observe(level: LogLevel, line: string): boolean {
    if (line.startsWith(LEASED_PREFIX)) {
      this.recovering = false;
      return false;
    }
    if (line.startsWith(`${RECOVERING_PREFIX}${this.runId} `)) {
      this.recovering = true;
      return false;
    }
    if (!this.recovering) return false;
    switch (level) {
      case 'info':
      case 'warn':
        if (!mentions(line, this.runId)) return false;
        this.latest = line;
        return true;
      case 'error':
        this.latest = `recovery did not finish this turn and is retried: ${line}`;
        return true;
    }
  }

  sentence(): string {
    return `Persisted run ${this.runId} (found in phase ${this.phase}): ${this.latest}`;
  }
}

/** Whether `line` names `runId` as a whole word, not as part of a longer id. */
function mentions(line: string, runId: string): boolean {
  for (let at = line.indexOf(runId); at !== -1; at = line.indexOf(runId, at + 1)) {
    const before = line.charAt(at - 1);
    const after = line.charAt(at + runId.length);
    if (!isIdCharacter(before) && !isIdCharacter(after)) return true;
  }
  return false;
}

function isIdCharacter(character: string): boolean {
  return character !== '' && /[A-Za-z0-9_-]/.test(character);
}
