// A Hub whose lead runs the hosted engine against a scripted model on a real loopback
// socket, configured with a key the scripted model accepts, and the few steps every lead
// test takes: post to the lead, wait for the loop to settle, read what it left.
import {
  startModelServer,
  type ModelServer,
  type ModelServerOptions,
} from '../../testing/model-server/model-server.js';
import type { DatabaseTarget } from '../../testing/hub/test-database.js';
import { startTestHub, type Answer, type TestHub } from '../../testing/hub/test-hub.js';
import { hostedLeadEngine } from './lead-loop.js';

export const LEAD_KEY = 'sk-' + 'proj-leadfixture0123456789abcdefghij';
export const LEAD_MODEL = 'gpt-5.6-luna';

export interface LeadHub {
  hub: TestHub;
  model: ModelServer;
  projectId: string;
  /** Step failures inside the Hub, as the engine reported them. */
  stepFailures: unknown[];
  lead(rest?: string, body?: unknown): Promise<Answer>;
  state(): Promise<Record<string, unknown>>;
  postOwner(body: string): Promise<void>;
  idle(): Promise<void>;
  leadMessages(channel?: 'lead' | 'team'): Promise<{ body: string; from_name: string | null }[]>;
  modelCalls(): number;
  close(): Promise<void>;
}

export type ScriptedModel = Omit<ModelServerOptions, 'acceptedApiKey' | 'models'>;

export async function startLeadHub(
  target: DatabaseTarget,
  script: ScriptedModel,
  { start = true }: { start?: boolean } = {},
): Promise<LeadHub> {
  const model = await startModelServer({
    ...script,
    acceptedApiKey: LEAD_KEY,
    models: [LEAD_MODEL],
  });
  const stepFailures: unknown[] = [];
  const hub = await startTestHub(
    target,
    {},
    {
      leadEngine: hostedLeadEngine({
        defaultBaseUrl: model.baseUrl,
        onStepFailure: (_projectId, error) => stepFailures.push(error),
      }),
    },
  );
  const projectId = await hub.createProject();
  const lead: LeadHub['lead'] = (rest = '', body) =>
    hub.owner(rest === '' ? 'GET' : 'POST', `/api/v1/projects/${projectId}/lead${rest}`, body);
  const configured = await hub.owner('PUT', `/api/v1/projects/${projectId}/lead`, {
    model: LEAD_MODEL,
    enabled: true,
    api_key: LEAD_KEY,
  });
  if (configured.status !== 200)
    throw new Error(`lead configuration failed: ${JSON.stringify(configured.body)}`);
  if (start && (await lead('/start')).status !== 200) throw new Error('lead start failed');
  const idle = () => hub.server.context.leadEngine.idle();
  await idle();
  return {
    hub,
    model,
    projectId,
    stepFailures,
    lead,
    async state() {
      return ((await lead()).body as { data: Record<string, unknown> }).data;
    },
    async postOwner(body) {
      const answer = await hub.owner('POST', `/api/v1/control/projects/${projectId}/messages`, {
        channel: 'lead',
        body,
      });
      if (answer.status !== 201) throw new Error(`message failed: ${JSON.stringify(answer.body)}`);
    },
    idle,
    async leadMessages(channel = 'lead') {
      return hub.database.db
        .selectFrom('messages')
        .select(['body', 'from_name'])
        .where('project_id', '=', projectId)
        .where('channel', '=', channel)
        .where('from_lead', '=', 1)
        .orderBy('id')
        .execute();
    },
    modelCalls: () => model.requests.filter((request) => request.path === '/v1/responses').length,
    async close() {
      await hub.close();
      await model.close();
    },
  };
}

/** Holds each scripted answer until the test releases it, and says when a call arrived. */
export function answerGate(): {
  beforeAnswer: () => Promise<void>;
  arrived: Promise<void>;
  release: () => void;
} {
  let arrive = () => undefined as void;
  let release = () => undefined as void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    beforeAnswer: () => {
      arrive();
      return released;
    },
    arrived,
    release,
  };
}

/** One function call item as the scripted model answers it. */
export function call(
  name: string,
  args: unknown,
): { kind: 'function_call'; name: string; arguments: string } {
  return {
    kind: 'function_call',
    name,
    arguments: typeof args === 'string' ? args : JSON.stringify(args),
  };
}
