// How long the team chat takes to turn a long history into rows, next to a bare copy of
// the same messages measured in the same run. The view rebuilds the rows once per change
// of the messages, so this is the cost a snapshot of 5,000 messages adds to one update.
import type { BenchResult, Benchmark } from '../../../testing/bench/harness.js';
import { medianMs } from '../../../testing/bench/harness.js';
import type { SnapshotAgent, SnapshotMessage } from '../../data/project-snapshot.js';
import { chatRows } from './chat-model.js';

const MESSAGES = 5000;
const AGENTS = 12;

const agents: SnapshotAgent[] = Array.from({ length: AGENTS }, (_, index) => ({
  id: `agent-${index}`,
  name: `Worker ${index}`,
  kind: 'worker',
  role: null,
  last_seen: null,
  status_note: null,
  owner_user_id: null,
}));

const messages: SnapshotMessage[] = Array.from({ length: MESSAGES }, (_, index) => ({
  id: index + 1,
  cursor: String(index + 1),
  channel: index % 7 === 0 ? 'lead' : 'team',
  body: index % 50 === 0 ? `🚩 INTERVENTION: message ${index}` : `Progress note ${index}`,
  from_agent: index % 5 === 0 ? null : `agent-${index % AGENTS}`,
  from_name: null,
  from_principal_id: null,
  from_lead: false,
  from_setter: index % 10 === 0,
  created_at: new Date(Date.UTC(2026, 11, 23, 9, 0, index)).toISOString(),
}));

async function run(): Promise<BenchResult[]> {
  const rows = await medianMs(30, () => {
    chatRows(messages, agents);
  });
  const copy = await medianMs(30, () => {
    messages.map((message) => ({ ...message, time: message.created_at }));
  });
  return [
    {
      measure: `chat rows from ${MESSAGES.toLocaleString('en-US')} messages`,
      figure: rows,
      unit: 'ms',
      baseline: copy,
      goal: 'ratio <= 4 against a bare copy of the messages',
    },
  ];
}

export default { section: 'Window chat', run } satisfies Benchmark;
