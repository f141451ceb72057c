// Version 1 state files as older Runners wrote them, built from that format: the same
// envelope and key binding, a plaintext record with `version` 1 and the older run phases.
// Running this module writes the committed fixtures:
//   node --import tsx main/state/legacy-state.fixture.ts
import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sealEnvelope } from './state-envelope.js';
import {
  codexLease,
  completion,
  FINGERPRINT,
  mergeLease,
  OTHER_FINGERPRINT,
  runEvent,
} from './state-records.fixture.js';

/**
 * Resolved from this module's location, so the working directory does not matter.
 */
export const FIXTURE_DIRECTORY = path.join(import.meta.dirname, 'fixtures', 'legacy-v1');
/** The key of every fixture; a test value with no other use. */
export const FIXTURE_KEY = Buffer.from('legacy-v1-fixture-key-for-tests!', 'utf8');
/**
 * As long as FIXTURE_KEY, 32 bytes, but with other content, so a file sealed with it differs by
 * key and not by key length.
 */
export const FOREIGN_KEY = Buffer.alloc(32, 7);
/**
 * Fixed rather than random, so tests can compare it with what the committed files contain.
 */
export const FIXTURE_NODE_ID = '0b0e8d51-6a43-4d1c-9f1e-2f6d3c7a9b10';

/**
 * Shared by all runs, so legacyRun copies it instead of handing out the same object.
 */
const NO_USAGE = { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, duration_ms: 0 };

/**
 * `phase` is a plain string so that an unsuitable one can be written too. `extra` is spread last
 * and therefore wins: with `started`, the zero usage is replaced by 120 input tokens.
 */
function legacyRun(phase: string, extra: Record<string, unknown> = {}, lease = codexLease()) {
  return {
    lease,
    phase,
    started_at: '2025-06-01T10:00:00Z',
    usage: { ...NO_USAGE },
    ...extra,
  };
}

/**
 * Without a run the `active_run` key is absent, not null. The fingerprint here goes into the
 * plaintext only; the one bound into the envelope is chosen separately in the table.
 */
function legacyRecord(activeRun?: unknown, fingerprint = FINGERPRINT) {
  return {
    version: 1,
    node_id: FIXTURE_NODE_ID,
    repository_fingerprint: fingerprint,
    ...(activeRun === undefined ? {} : { active_run: activeRun }),
  };
}

/**
 * Used by the running, completing and broken-phase rows, so those runs differ only in phase and,
 * for completing, the pending completion.
 */
const started = {
  event_ordinal: 4,
  codex_thread_id: 'thread-legacy',
  usage: { input_tokens: 120, cached_input_tokens: 20, output_tokens: 40, duration_ms: 900 },
  final_summary: 'Made the change.',
  pending_events: [runEvent('legacy-event-0004')],
};

/** File name, plaintext record, fingerprint bound into the envelope, key. */
export const LEGACY_FIXTURES: ReadonlyArray<[string, unknown, string, Buffer]> = [
  ['idle.state', legacyRecord(), FINGERPRINT, FIXTURE_KEY],
  ['codex-leased.state', legacyRecord(legacyRun('leased')), FINGERPRINT, FIXTURE_KEY],
  [
    'codex-running.state',
    legacyRecord(legacyRun('codex_running', started)),
    FINGERPRINT,
    FIXTURE_KEY,
  ],
  [
    'codex-completing.state',
    legacyRecord(legacyRun('completing', { ...started, pending_completion: completion() })),
    FINGERPRINT,
    FIXTURE_KEY,
  ],
  [
    'merge-evidence-ready.state',
    legacyRecord(
      legacyRun('evidence_ready', { event_ordinal: 1, final_summary: 'x' }, mergeLease()),
    ),
    FINGERPRINT,
    FIXTURE_KEY,
  ],
  [
    'merge-completing-without-completion.state',
    legacyRecord(legacyRun('completing', { event_ordinal: 1 }, mergeLease())),
    FINGERPRINT,
    FIXTURE_KEY,
  ],
  [
    'merge-completing.state',
    legacyRecord(
      legacyRun('completing', { event_ordinal: 1, pending_completion: completion() }, mergeLease()),
    ),
    FINGERPRINT,
    FIXTURE_KEY,
  ],
  [
    'broken-phase.state',
    legacyRecord(legacyRun('codex_terminal', started)),
    FINGERPRINT,
    FIXTURE_KEY,
  ],
  ['foreign-key.state', legacyRecord(legacyRun('leased')), FINGERPRINT, FOREIGN_KEY],
  [
    'foreign-repository.state',
    legacyRecord(legacyRun('leased'), OTHER_FINGERPRINT),
    OTHER_FINGERPRINT,
    FIXTURE_KEY,
  ],
  [
    'other-repository-record.state',
    legacyRecord(legacyRun('leased'), OTHER_FINGERPRINT),
    FINGERPRINT,
    FIXTURE_KEY,
  ],
];

export async function writeLegacyFixtures(directory = FIXTURE_DIRECTORY): Promise<void> {
  await mkdir(directory, { recursive: true });
  // Record and envelope fingerprints are passed independently. In `foreign-repository.state` both
  // name the other repository, while `other-repository-record.state` has the expected one on the
  // envelope and the other inside, so only the decrypted record reveals the mismatch.
  for (const [name, record, fingerprint, key] of LEGACY_FIXTURES) {
    await writeFile(
      path.join(directory, name),
      sealEnvelope(JSON.stringify(record), fingerprint, key),
    );
  }
  // What the oldest Runners kept before the file was encrypted at all.
  await writeFile(
    path.join(directory, 'plaintext-record.state'),
    `${JSON.stringify(legacyRecord(legacyRun('leased')))}\n`,
  );
}

// Importing the module for its constants must not write files, so this runs only when the script
// node was started with is this module. The path is turned into a URL first because
// `import.meta.url` is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await writeLegacyFixtures();
