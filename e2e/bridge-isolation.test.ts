// The bridge's caller checks in a real browser. The binding is visible in every frame and
// page, so these pages (served here without the window's policy, so that frames and extra
// pages can exist at all) try it from everywhere that is not the main window's main frame.
import { expect, test, type BrowserContext, type Frame } from '@playwright/test';
import { digestOf } from '../main/app/answer-digest.js';
import { appFiles, preloadScript } from '../main/app/app-files.js';
import { BRIDGE_MESSAGES, dispatchBridgeCall, refusal } from '../main/app/bridge-dispatch.js';
import { APP_ORIGIN } from '../main/platform/app-content.js';
import { exposeBridgeBinding, isWindowRequest } from '../main/platform/bridge-binding.js';
import { createHeldAnswers, heldAnswerResponse } from '../main/platform/held-answers.js';
import { BRIDGE_OPERATIONS, type BridgeHandlers } from '../preload/bridge-contract.js';
import { BRIDGE_BINDING, HELD_ANSWER_PATH } from '../preload/bridge-protocol.js';
import { readApprovalDiff } from '../main/app/review-diff-operation.js';
import { createTestRepository, removeTestDirectories } from '../testing/git/test-repository.js';
import { APPROVAL_COMMITS_TEXT } from '../main/hub/approval-commits.js';
import { offlineStatus, type RunnerStatus } from '../main/manager/runner-status.js';

/**
 * The .invalid domain is reserved and resolves nowhere, so these pages exist only through the
 * routes below.
 */
const FOREIGN_ORIGIN = 'https://foreign.invalid';

/**
 * Bodies by full address. The index page brings one frame of each origin, and its script tries to
 * put a forged bridge in place of the real one, setting a flag only when the browser throws.
 */
const PAGES: Readonly<Record<string, string>> = {
  [`${APP_ORIGIN}/index.html`]:
    '<title>app</title><iframe name="foreign" src="https://foreign.invalid/frame.html"></iframe>' +
    '<iframe name="same" src="/child.html"></iframe><script src="/page.js"></script>',
  [`${APP_ORIGIN}/child.html`]: '<title>child</title>',
  [`${APP_ORIGIN}/page.js`]:
    "try { Object.defineProperty(window, 'quillmere', { value: { checkHub: () => 'forged' } }); } catch { window.redefineRefused = true; }",
  [`${FOREIGN_ORIGIN}/frame.html`]: '<title>foreign frame</title>',
  [`${FOREIGN_ORIGIN}/top.html`]: '<title>foreign page</title>',
};

interface Call {
  readonly op: string;
  readonly args: readonly unknown[];
}

const REFUSED = refusal(BRIDGE_MESSAGES.refusedCaller);

test('only the main frame of the main window on the app origin reaches the core', async ({
  browser,
}) => {
  // Fills only when a handler really runs, so the comparison at the end of the test shows that a
  // refused call was stopped before the table and not merely answered with an error.
  const calls: Call[] = [];
  const table = Object.fromEntries(
    BRIDGE_OPERATIONS.map((op) => [
      op,
      (...args: unknown[]) => {
        calls.push({ op, args });
        return Promise.resolve({ answeredBy: op });
      },
    ]),
  ) as unknown as BridgeHandlers;

  const context = await browser.newContext();
  // Set on the context, the route also serves the iframes and the pages opened later. An address
  // outside PAGES is aborted, so no request goes out to the network.
  await context.route('**/*', (route) => {
    const body = PAGES[route.request().url()];
    if (body === undefined) return route.abort();
    const contentType = route.request().url().endsWith('.js') ? 'text/javascript' : 'text/html';
    return route.fulfill({ status: 200, contentType, body });
  });
  const mainPage = await context.newPage();
  // mainPage names the one page that counts as the window. Other pages of the context get the same
  // binding, and telling them apart is left to the check of the caller.
  await exposeBridgeBinding(context, {
    binding: BRIDGE_BINDING,
    origin: APP_ORIGIN,
    mainPage: () => mainPage,
    onCall: (request) => dispatchBridgeCall(table, request),
    refusal: REFUSED,
  });
  // An init script runs before the page's own scripts, and only in documents loaded after it is
  // added, so this has to precede the goto; page.js then finds the bridge already defined.
  await context.addInitScript({
    content: await preloadScript(appFiles(), { origin: APP_ORIGIN, binding: BRIDGE_BINDING }),
  });

  await mainPage.goto(`${APP_ORIGIN}/index.html`);

  await test.step('the main frame gets the bridge, and a page script cannot replace it', async () => {
    const answer = await mainPage.evaluate(() =>
      (
        window as unknown as { quillmere: { checkHub(url: string): Promise<unknown> } }
      ).quillmere.checkHub('hub.example'),
    );
    expect(answer).toEqual({ answeredBy: 'checkHub' });
    expect(calls).toEqual([{ op: 'checkHub', args: ['hub.example'] }]);
    expect(await mainPage.evaluate(() => 'redefineRefused' in window)).toBe(true);
  });

  await test.step('answers arrive as JSON text, and an unchanged read is the same object', async () => {
    // Uses both ways in: raw is the binding itself and returns the envelope, while quillmere is
    // the preload's bridge and returns the parsed value.
    const seen = await mainPage.evaluate(async (binding) => {
      const raw = (window as unknown as Record<string, (request: unknown) => Promise<unknown>>)[
        binding
      ]!;
      const bridge = (
        window as unknown as {
          quillmere: { controlProjectSnapshot(id: string): Promise<unknown> };
        }
      ).quillmere;
      const first = await bridge.controlProjectSnapshot('p');
      const second = await bridge.controlProjectSnapshot('p');
      // Identity has to be compared inside the page, because evaluate returns copies and two
      // references would no longer be the same object.
      return {
        first,
        identical: first === second,
        raw: await raw({ op: 'controlProjectSnapshot', args: ['p'] }),
      };
    }, BRIDGE_BINDING);
    const json = JSON.stringify({ answeredBy: 'controlProjectSnapshot' });
    expect(seen.first).toEqual({ answeredBy: 'controlProjectSnapshot' });
    expect(seen.identical).toBe(true);
    // The digest is taken over the JSON text and not the object, so the answer has to be
    // serialized to exactly the same characters, here {"answeredBy":"controlProjectSnapshot"}.
    expect(seen.raw).toEqual({ ok: true, json, digest: digestOf(json) });
  });

  const frame = (name: string): Frame => mainPage.frames().find((f) => f.name() === name)!;
  const otherPage = await context.newPage();
  await otherPage.goto(`${FOREIGN_ORIGIN}/top.html`);
  const secondAppPage = await context.newPage();
  await secondAppPage.goto(`${APP_ORIGIN}/child.html`);

  // Each entry holds a label, the calling frame and whether the preload's bridge should exist
  // there. All four can call the raw binding, so the refusal must come from the check of the
  // caller and not from a missing function.
  const elsewhere: Array<[string, Frame, boolean]> = [
    ['an iframe of another origin', frame('foreign'), false],
    ['an iframe of the app origin', frame('same'), false],
    ['a page of another origin', otherPage.mainFrame(), false],
    // The preload defines the bridge there (top frame, app origin), but it is not the window.
    ['another page on the app origin', secondAppPage.mainFrame(), true],
  ];
  for (const [where, target, hasBridge] of elsewhere) {
    await test.step(where, async () => {
      const seen = await target.evaluate(async (binding) => {
        const raw = (window as unknown as Record<string, (request: unknown) => Promise<unknown>>)[
          binding
        ]!;
        const bridge = (
          window as unknown as { quillmere?: { checkHub(url: string): Promise<unknown> } }
        ).quillmere;
        // A refusal turns into a rejected promise in the bridge, so its message is caught and
        // returned as text; absent stands for a frame without a bridge.
        const throughBridge =
          bridge === undefined
            ? 'absent'
            : await bridge.checkHub('x').catch((error: Error) => error.message);
        return {
          hasBridge: bridge !== undefined,
          throughBridge,
          raw: await raw({ op: 'checkHub', args: ['x'] }),
        };
      }, BRIDGE_BINDING);
      expect(seen.raw).toEqual(REFUSED);
      expect(seen.hasBridge).toBe(hasBridge);
      expect(seen.throughBridge).toBe(hasBridge ? BRIDGE_MESSAGES.refusedCaller : 'absent');
    });
  }

  await test.step('malformed calls from the main frame are refused before any operation', async () => {
    // The first three names are inherited by ordinary objects, so looking them up in the table
    // without an own-property check would find something. A Date and NaN are sent because JSON
    // would quietly turn them into a string and null.
    const answers = await mainPage.evaluate(async (binding) => {
      const raw = (window as unknown as Record<string, (request: unknown) => Promise<unknown>>)[
        binding
      ]!;
      return Promise.all([
        raw({ op: 'toString', args: [] }),
        raw({ op: '__proto__', args: [] }),
        raw({ op: 'constructor', args: [] }),
        raw({ op: 'checkHub', args: [new Date(0)] }),
        raw({ op: 'checkHub', args: [Number.NaN] }),
        raw({ op: 'checkHub', args: 'x' }),
        raw('checkHub'),
        raw({ op: 'controlProjectSnapshot', args: ['p'], known: 7 }),
        raw({ op: 'controlProjectSnapshot', args: ['p'], known: 'x'.repeat(200) }),
      ]);
    }, BRIDGE_BINDING);
    // Promise.all keeps the order of the calls: three unknown names, two arguments that are not
    // plain data, then four malformed requests, namely args that is no array, a request that is no
    // object, and a known that is a number or 200 characters long.
    expect(answers).toEqual([
      refusal(BRIDGE_MESSAGES.unknownOperation),
      refusal(BRIDGE_MESSAGES.unknownOperation),
      refusal(BRIDGE_MESSAGES.unknownOperation),
      refusal(BRIDGE_MESSAGES.notPlainData),
      refusal(BRIDGE_MESSAGES.notPlainData),
      refusal(BRIDGE_MESSAGES.malformedCall),
      refusal(BRIDGE_MESSAGES.malformedCall),
      refusal(BRIDGE_MESSAGES.malformedCall),
      refusal(BRIDGE_MESSAGES.malformedCall),
    ]);
  });

  // The check of the main frame, and the three snapshot reads; nothing refused ever ran.
  expect(calls.map((call) => call.op)).toEqual([
    'checkHub',
    'controlProjectSnapshot',
    'controlProjectSnapshot',
    'controlProjectSnapshot',
  ]);
  await context.close();
});

test("the change of an approval is read for the approval's own commits only, and only by the window", async ({
  browser,
}) => {
  // Three commits in a row: a.txt with one, then with two, then a new secret.txt. The approval
  // covers the step from the first to the second, so secret.txt in an answer would mean the third
  // was read.
  const repository = createTestRepository({ files: { 'a.txt': 'one\n' } });
  const base = repository.head();
  repository.write('a.txt', 'two\n');
  const head = repository.commitAll('the approved change');
  repository.write('secret.txt', 'a later commit nobody approved\n');
  const later = repository.commitAll('later work');
  const project = '0b9f4d55-4a0a-4c3e-9d0e-2d6a6a3f7c11';
  const action = {
    type: 'merge_commit',
    artifact_id: '3f1c1a52-5a0b-4c1e-8d2f-1e2d3c4b5a69',
    base_commit: base,
    head_commit: head,
    branch: 'quillmere/agent-x',
    target_branch: 'main',
    diff_stat: '',
    changed_files: ['a.txt'],
  };
  // The spread supplies the remaining fields; the ones set here put the Runner online for this
  // project and point it at the test repository, from which the diff is read.
  const status: RunnerStatus = {
    ...offlineStatus(),
    phase: 'online',
    projectId: project,
    repositoryPath: repository.root,
  };
  const fake = Object.fromEntries(
    BRIDGE_OPERATIONS.map((op) => [op, () => Promise.resolve({ answeredBy: op })]),
  );
  const table = {
    ...fake,
    // Placed after the spread, so it replaces the fake of the same name. It takes two parameters,
    // so further arguments of a call, such as commits, are dropped here and cannot reach the
    // reader.
    readApprovalDiff: (projectId: unknown, approvalId: unknown) =>
      readApprovalDiff(
        {
          // The snapshot knows one approval, mine; the commits come from its action and not from
          // the caller.
          snapshot: () => Promise.resolve({ approvals: [{ id: 'mine', action }] }),
          runnerStatus: () => Promise.resolve(status),
        },
        projectId,
        approvalId,
      ),
  } as unknown as BridgeHandlers;

  const context = await browser.newContext();
  await context.route('**/*', (route) => {
    const body = PAGES[route.request().url()];
    if (body === undefined) return route.abort();
    const contentType = route.request().url().endsWith('.js') ? 'text/javascript' : 'text/html';
    return route.fulfill({ status: 200, contentType, body });
  });
  const mainPage = await context.newPage();
  await exposeBridgeBinding(context, {
    binding: BRIDGE_BINDING,
    origin: APP_ORIGIN,
    mainPage: () => mainPage,
    onCall: (request) => dispatchBridgeCall(table, request),
    refusal: REFUSED,
  });
  await context.addInitScript({
    content: await preloadScript(appFiles(), { origin: APP_ORIGIN, binding: BRIDGE_BINDING }),
  });
  await mainPage.goto(`${APP_ORIGIN}/index.html`);

  type Seen = { files?: Array<{ newPath: string }>; headCommit?: string; refused?: string };
  // Calls the raw binding inside the given frame and folds a refusal into the result instead of
  // throwing, so a diff and a refusal can be compared in the same way.
  const readFrom = (target: Frame, args: unknown[]) =>
    target.evaluate(
      async ({ binding, args }) => {
        const raw = (window as unknown as Record<string, (request: unknown) => Promise<unknown>>)[
          binding
        ]!;
        const answer = (await raw({ op: 'readApprovalDiff', args })) as {
          ok: boolean;
          json?: string;
          message?: string;
        };
        return answer.ok
          ? (JSON.parse(answer.json!) as Seen)
          : ({ refused: answer.message } satisfies Seen);
      },
      { binding: BRIDGE_BINDING, args },
    );

  await test.step("the window reads the approval's diff, and commits it names are ignored", async () => {
    const throughBridge = await mainPage.evaluate(
      async ({ project, later }) => {
        const bridge = (
          window as unknown as {
            quillmere: { readApprovalDiff(...args: unknown[]): Promise<unknown> };
          }
        ).quillmere;
        return (await bridge.readApprovalDiff(project, 'mine', later, later)) as Seen;
      },
      { project, later },
    );
    // The raw call skips the preload, so the extra commits are sent whatever the bridge does with
    // its own arguments.
    const raw = await readFrom(mainPage.mainFrame(), [project, 'mine', base, later]);
    for (const seen of [throughBridge, raw]) {
      // With later as the head, the answer would name another headCommit and list secret.txt
      // beside a.txt.
      expect(seen.headCommit).toBe(head);
      expect(seen.files?.map((file) => file.newPath)).toEqual(['a.txt']);
    }
  });

  await test.step('an approval the Hub does not report is refused with its sentence', async () => {
    expect(await readFrom(mainPage.mainFrame(), [project, later])).toEqual({
      refused: APPROVAL_COMMITS_TEXT.unknownApproval,
    });
  });

  await test.step('no other frame or page reaches it', async () => {
    const foreign = mainPage.frames().find((f) => f.name() === 'foreign')!;
    const same = mainPage.frames().find((f) => f.name() === 'same')!;
    for (const target of [foreign, same]) {
      // The project and the approval are valid here, so the refusal can only come from who is
      // calling.
      expect(await readFrom(target, [project, 'mine'])).toEqual({
        refused: BRIDGE_MESSAGES.refusedCaller,
      });
    }
  });
  await context.close();
  removeTestDirectories();
});

test('a large answer is fetched from the app origin by the main frame only, once', async ({
  browser,
}) => {
  // The JSON of these 3000 tasks has about 94,000 characters, enough for the dispatcher to hold it
  // and hand out an id in place of the text.
  const large = { tasks: Array.from({ length: 3000 }, (_, id) => ({ id, title: `Task ${id}` })) };
  const table = Object.fromEntries(
    BRIDGE_OPERATIONS.map((op) => [op, () => Promise.resolve(large)]),
  ) as unknown as BridgeHandlers;
  // Shared by both ends: the dispatcher puts large answers in, and the route takes them out when
  // the window fetches them.
  const held = createHeldAnswers();

  const context = await browser.newContext();
  // Opened before the route is set, because the route's handler compares each request with this
  // page.
  const mainPage = await context.newPage();
  await context.route('**/*', (route) => {
    const request = route.request();
    // Asked first for each request; undefined means there is no held answer to deal with, and the
    // request falls through to PAGES.
    const answer = heldAnswerResponse(held, {
      url: request.url(),
      method: request.method(),
      fromWindow: isWindowRequest(request, mainPage, APP_ORIGIN),
    });
    if (answer !== undefined) return route.fulfill(answer);
    const body = PAGES[request.url()];
    if (body === undefined) return route.abort();
    const contentType = request.url().endsWith('.js') ? 'text/javascript' : 'text/html';
    return route.fulfill({ status: 200, contentType, body });
  });
  await exposeBridgeBinding(context, {
    binding: BRIDGE_BINDING,
    origin: APP_ORIGIN,
    mainPage: () => mainPage,
    onCall: (request) => dispatchBridgeCall(table, request, held),
    refusal: REFUSED,
  });
  await context.addInitScript({
    content: await preloadScript(appFiles(), { origin: APP_ORIGIN, binding: BRIDGE_BINDING }),
  });
  await mainPage.goto(`${APP_ORIGIN}/index.html`);

  /** A fresh id, asked for through the raw binding by the main frame. */
  const heldId = () =>
    mainPage.evaluate(async (binding) => {
      const raw = (window as unknown as Record<string, (request: unknown) => Promise<unknown>>)[
        binding
      ]!;
      return ((await raw({ op: 'controlListTasks', args: ['p', {}] })) as { held: string }).held;
    }, BRIDGE_BINDING);
  /** What a fetch of the held answer `id` gets from `target`: its status, or that it failed. */
  const fetchFrom = (target: Frame, id: string) =>
    target.evaluate(
      async ([origin, path, answerId]) => {
        try {
          // no-store keeps the browser's cache out of it, so a second fetch of the same id has to
          // be answered by the route.
          const response = await fetch(`${origin}${path}${answerId}`, { cache: 'no-store' });
          return { status: response.status, length: (await response.text()).length };
        } catch {
          return { status: 'failed' as const, length: 0 };
        }
      },
      [APP_ORIGIN, HELD_ANSWER_PATH, id] as const,
    );

  await test.step('the bridge resolves with the held answer, and an unchanged read reuses it', async () => {
    const seen = await mainPage.evaluate(async () => {
      const bridge = (
        window as unknown as {
          quillmere: { controlProjectSnapshot(id: string): Promise<{ tasks: unknown[] }> };
        }
      ).quillmere;
      const first = await bridge.controlProjectSnapshot('p');
      const second = await bridge.controlProjectSnapshot('p');
      return { count: first.tasks.length, identical: first === second };
    });
    expect(seen).toEqual({ count: 3000, identical: true });
    expect(held.size).toBe(0);
  });

  await test.step('an id works once, for the main frame', async () => {
    const id = await heldId();
    const json = JSON.stringify(large);
    // The length stands for the content: the text is plain ASCII, so its characters can be counted
    // against the JSON made here.
    expect(await fetchFrom(mainPage.mainFrame(), id)).toEqual({ status: 200, length: json.length });
    expect(await fetchFrom(mainPage.mainFrame(), id)).toEqual({ status: 404, length: 0 });
  });

  await test.step('no other frame, page or origin can take an answer, nor spoil it', async () => {
    const id = await heldId();
    const frame = (name: string): Frame => mainPage.frames().find((f) => f.name() === name)!;
    const otherPage = await context.newPage();
    await otherPage.goto(`${FOREIGN_ORIGIN}/top.html`);
    const secondAppPage = await context.newPage();
    await secondAppPage.goto(`${APP_ORIGIN}/child.html`);
    for (const target of [
      frame('foreign'),
      frame('same'),
      otherPage.mainFrame(),
      secondAppPage.mainFrame(),
    ]) {
      // A foreign origin is refused by the browser as well (no CORS answer); either way no text.
      expect((await fetchFrom(target, id)).length).toBe(0);
    }
    // After four failed tries by others the window still gets the answer, so a refused fetch does
    // not use up the id.
    expect((await fetchFrom(mainPage.mainFrame(), id)).status).toBe(200);
  });

  await test.step('a navigation to a held answer shows nothing of it', async () => {
    const id = await heldId();
    // The address is on the app origin, but the request comes from a new page, so it must not
    // count as the window's.
    const shown = await secondNavigation(context, `${APP_ORIGIN}${HELD_ANSWER_PATH}${id}`);
    // Refused with an empty 404, or not shown at all; never the answer.
    expect(shown).toMatch(/^(404|failed) $/);
    expect((await fetchFrom(mainPage.mainFrame(), id)).status).toBe(200);
  });
  await context.close();
});

/** What a new page receives when it navigates to `address`: the status and body. */
async function secondNavigation(context: BrowserContext, address: string): Promise<string> {
  const page = await context.newPage();
  const response = await page.goto(address).catch(() => null);
  const body = response === null ? '' : await response.text();
  // A refusal gives the status, a space and an empty body, and a navigation that fails gives the
  // word failed and a space; any text after the space would break the pattern the caller checks.
  return `${response?.status() ?? 'failed'} ${body}`;
}
