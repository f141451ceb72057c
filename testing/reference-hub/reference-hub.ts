// The reference Hub on a real loopback socket, with its own SQLite database in a temporary
// folder, for tests of the core that must meet a real Hub. Tests under main/ may not import
// hub/ themselves; they start it through here.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openHubDatabase } from '../../hub/db/hub-database.js';
import { createHubServer } from '../../hub/http/hub-server.js';

export const REFERENCE_HUB_OWNER_TOKEN = 'owner-token-for-the-reference-hub-0123456789';

export interface ReferenceHub {
  /** The Hub's base address, "http://127.0.0.1:{port}". */
  readonly url: string;
  readonly ownerToken: string;
  /** An owner request below the API root; fails unless the Hub answers 2xx. */
  owner(method: 'GET' | 'POST', apiPath: string, body?: unknown): Promise<unknown>;
  /** Creates a project and gives back its id. */
  createProject(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function startReferenceHub(): Promise<ReferenceHub> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'quillmere-reference-hub-'));
  const database = await openHubDatabase({
    kind: 'sqlite',
    path: path.join(scratch, 'hub.sqlite3'),
  });
  const server = await createHubServer({ database, ownerToken: REFERENCE_HUB_OWNER_TOKEN });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

  const owner: ReferenceHub['owner'] = async (method, apiPath, body) => {
    const response = await fetch(`${url}/api/v1${apiPath}`, {
      method,
      headers: {
        authorization: `Bearer ${REFERENCE_HUB_OWNER_TOKEN}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${apiPath} answered ${response.status}: ${text}`);
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  };

  return {
    url,
    ownerToken: REFERENCE_HUB_OWNER_TOKEN,
    owner,
    async createProject(name) {
      const answer = (await owner('POST', '/control/projects', { name })) as {
        data: { project: { id: string } };
      };
      return answer.data.project.id;
    },
    async close() {
      await server.close();
      await database.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
