// Texts of the Usage view's rows: status pills, run and job rows, and the ledger.
import {
  capitalizeWords,
  dollars,
  formatCount,
  intlLocale,
  isActiveRunStatus,
  numeric,
  parseTimestamp,
  type Locale,
} from '../../budget/index.js';
import type { SnapshotJob, SnapshotRun, SnapshotUsage } from '../../data/project-snapshot.js';

export type PillTone = 'danger' | 'warning' | 'success';

export function statusWords(status: string): string {
  return status.replaceAll('_', ' ');
}

export function statusPillTone(status: string): PillTone {
  if (status === 'failed' || status === 'error') return 'danger';
  return isActiveRunStatus(status) ? 'warning' : 'success';
}

const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  'codex-local': 'Codex',
  'claude-sdk': 'Claude Code',
  'claude-api': 'Claude with API billing',
  'openai-api': 'OpenAI API worker',
};

export function providerLabel(provider: string): string {
  return Object.hasOwn(PROVIDER_LABELS, provider) ? PROVIDER_LABELS[provider]! : provider;
}

/** A date and time in the locale's format; "unknown" when the time cannot be read. */
export function dateTimeText(value: string | null, locale?: Locale): string {
  const moment = parseTimestamp(value);
  if (moment === null) return 'unknown';
  return new Intl.DateTimeFormat(intlLocale(locale), {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(moment);
}

export function jobRowDetail(job: SnapshotJob): string {
  return `job ${job.id.slice(0, 8)} · no run leased yet`;
}

/** "job now {status}" when the job has moved on from this run's status; else null. */
export function jobNowText(run: SnapshotRun, job: SnapshotJob | undefined): string | null {
  if (job === undefined || job.status === run.status) return null;
  return `job now ${statusWords(job.status)}`;
}

/**
 * Why the run's job waits again (queued for another attempt), shown on the job's latest run
 * only: older attempts of the job have nothing to wait for.
 */
export function jobWaitOnRun(
  run: SnapshotRun,
  job: SnapshotJob | undefined,
  latestRuns: ReadonlyMap<string, string>,
): string | null {
  if (job === undefined || job.status !== 'queued' || latestRuns.get(job.id) !== run.id)
    return null;
  return job.status_text;
}

export function runMetaLine(run: SnapshotRun, locale?: Locale): string {
  const provider = run.provider === null ? 'runtime pending' : providerLabel(run.provider);
  const model = run.model ?? 'default model';
  return `${provider} · ${model} · ${dateTimeText(run.started_at, locale)}`;
}

export interface LedgerRowText {
  readonly subject: string;
  readonly occurredAt: string;
  readonly provider: string;
  readonly model: string;
  readonly input: string;
  readonly output: string;
  readonly calls: string;
  readonly cost: string;
}

export function ledgerRowText(row: SnapshotUsage, locale?: Locale): LedgerRowText {
  return {
    subject: capitalizeWords(row.subject_kind),
    occurredAt: dateTimeText(row.occurred_at, locale),
    provider: providerLabel(row.provider),
    model: row.model === null || row.model === '' ? 'provider default' : row.model,
    input: formatCount(numeric(row.input_tokens), locale),
    output: formatCount(numeric(row.output_tokens), locale),
    calls: formatCount(numeric(row.call_count), locale),
    cost: dollars(numeric(row.cost_micros), locale),
  };
}
