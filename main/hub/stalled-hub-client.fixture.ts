// A child process for the stalled-Hub test: run with --expose-gc. It starts a real HTTP
// server that sends its status and headers and then never finishes the body, asks it for
// readiness and makes an owner request with the real time-outs, forces garbage collections
// while both wait, and prints one JSON line with what each call ended in.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkHubConnection } from './hub-readiness.js';
import { requestWithOwner } from './owner-request.js';
import { hubPath } from './hub-path.js';

const collect = (globalThis as { gc?: () => void }).gc;
if (collect === undefined) throw new Error('Start this process with --expose-gc.');

const stalled: ServerResponse[] = [];
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.write('{"data":');
  stalled.push(response);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;
const hubUrl = `http://127.0.0.1:${port}`;

const collector = setInterval(() => collect(), 250);
const started = Date.now();
const elapsed = (): number => Date.now() - started;

const ownerRequest = (signal?: AbortSignal) =>
  requestWithOwner({ hubUrl, token: 'owner-token' }, hubPath`/control/session`, { signal }).then(
    () => ({ error: 'answered', ms: elapsed() }),
    (error: unknown) => ({ error: (error as Error).message, ms: elapsed() }),
  );
// A caller's signal that never fires: the time-out must still win with it in play.
const idle = new AbortController();

const [readiness, owner, ownerWithSignal] = await Promise.all([
  checkHubConnection(hubUrl).then((result) => ({ detail: result.detail, ms: elapsed() })),
  ownerRequest(),
  ownerRequest(idle.signal),
]);

clearInterval(collector);
for (const response of stalled) response.destroy();
server.close();
process.stdout.write(`${JSON.stringify({ readiness, owner, ownerWithSignal })}\n`);
