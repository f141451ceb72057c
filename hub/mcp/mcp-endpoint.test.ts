/*
 * Drives the Hub's MCP endpoint over real HTTP with the SDK's own client, using the token that a
 * lease handed to its run. Before each test the Hub listens on a loopback port and one job is
 * leased; the test then connects, calls tools and compares the project's snapshot with what the
 * calls should have written. The order matters, since the token exists only after the lease and
 * works only while that run is live.
 */
import type { AddressInfo } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useProjectHub } from '../../testing/hub/project-hub.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { leaseWork, type Leased, type TestHub } from '../../testing/hub/test-hub.js';

type ToolAnswer = { content: { type: string; text: string }[]; isError?: boolean };

describe.each(databaseTargets())('the MCP endpoint on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;
  let token: string;
  let nodeId: string;
  let url: URL;
  let leased: Leased;
  // Filled by connect and emptied after each test, so that no connection outlives its test.
  const clients: Client[] = [];

  const projectHub = useProjectHub(target);
  // Copied inside a hook because the values belong to the current test; the next hook already
  // needs the hub, token and node id.
  beforeEach(() => ({ hub, projectId, token, nodeId } = projectHub));
  const { snapshot } = projectHub;
  beforeEach(async () => {
    // Port 0 lets the system pick a free port, which can be read back only once the server
    // listens.
    await hub.server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = hub.server.app.server.address() as AddressInfo;
    url = new URL(`http://127.0.0.1:${port}/mcp`);
    leased = await leaseWork(hub, token, nodeId);
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });

  // A function and not a constant, because leased is replaced before each test.
  const mcpToken = () => (leased.raw.session as { mcp_token: string }).mcp_token;
  async function connect(bearer: string): Promise<Client> {
    const client = new Client({ name: 'codex-test', version: '0.0.1' });
    // Recorded before connecting, so that a client whose connection is refused is closed too.
    clients.push(client);
    await client.connect(
      new StreamableHTTPClientTransport(url, {
        requestInit: { headers: { authorization: `Bearer ${bearer}` } },
      }),
    );
    return client;
  }
  const call = async (client: Client, name: string, args: Record<string, unknown> = {}) =>
    (await client.callTool({ name, arguments: args })) as ToolAnswer;
  it("offers the three tools and reads the run's task", async () => {
    const client = await connect(mcpToken());
    // Sorted so that the order in which the tools are registered does not matter.
    const tools = (await client.listTools()).tools.map((tool) => tool.name).sort();
    expect(tools).toEqual(['get_task', 'post_team_message', 'report_progress']);
    const answer = await call(client, 'get_task');
    expect(JSON.parse(answer.content[0]?.text ?? '{}')).toMatchObject({
      job: {
        id: leased.jobId,
        kind: 'codex',
        input: { prompt: 'Add a README\n\nExplain how to build.' },
      },
      task: { title: 'Add a README', status: 'in_progress' },
    });
  });

  it('posts to the team channel as the worker and shows its progress note', async () => {
    const client = await connect(mcpToken());
    await call(client, 'post_team_message', { body: 'Starting on the README.' });
    await call(client, 'report_progress', { note: 'Writing the build section' });
    const view = await snapshot();
    expect(view.messages).toEqual([
      expect.objectContaining({
        channel: 'team',
        body: 'Starting on the README.',
        from_agent: nodeId,
        from_name: 'Test runner',
      }),
    ]);
    expect(view.agents?.[0]).toMatchObject({
      id: nodeId,
      status_note: 'Writing the build section',
    });
  });

  it('refuses bad tool input and stores nothing', async () => {
    const client = await connect(mcpToken());
    // Three blanks are a valid string, but the schema trims before it checks the minimum length,
    // so the body counts as empty. Bad input comes back as an answer marked isError and does not
    // reject the call.
    const answer = await call(client, 'post_team_message', { body: '   ' });
    expect(answer.isError).toBe(true);
    expect((await snapshot()).messages).toEqual([]);
  });

  it('refuses a wrong token, and the token of a run that is no longer live', async () => {
    await expect(connect('qmcp_not-a-real-token')).rejects.toThrow();
    // Connected while the run is live, then the run is cancelled. The same client fails on its
    // next call because the token is checked again on each request.
    const client = await connect(mcpToken());
    await hub.owner('POST', `/api/v1/control/projects/${projectId}/jobs/${leased.jobId}/action`, {
      action: 'cancel',
      reason: 'Stop.',
    });
    await expect(call(client, 'get_task')).rejects.toThrow();
    // Sent without the SDK client, which would only throw, so that the status and body can be
    // compared. The body is the Hub's own error shape and not a JSON-RPC one, because
    // authentication runs before the MCP transport sees the request.
    const raw = await hub.server.app.inject({
      method: 'POST',
      url: '/mcp',
      headers: { authorization: `Bearer ${mcpToken()}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
    });
    expect(raw.statusCode).toBe(401);
    expect(raw.json()).toEqual({
      error: {
        code: 'unauthorized',
        message: 'The MCP token was not accepted: its run is not active.',
      },
    });
  });
});
