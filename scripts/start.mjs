// `npm start`: builds the window's files when they are missing or older than their sources,
// starts a reference Hub on loopback with its data in the Hub's own default data folder (or
// reuses one already answering on its port), prints its address and where the owner token
// is, then runs the desktop program until it quits. The Hub it started is stopped after.
// The Hub and the desktop run in process groups of their own: a termination signal, to this
// process or to the npm above it, stops the desktop (which waits for its Runner) first and
// the Hub after it, never both at once.
//
//   --headless            no visible window (tests)
//   --user-data-dir DIR   another per-user data directory (tests)
//   --hub-port PORT       the local Hub's port (default 7420; 0 picks a free one)
//   --build-only          build the window's files and stop
//   --dev                 serve the window from a Vite dev server on loopback, which the
//                         desktop program is told about through QUILLMERE_DEV_SERVER_URL
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';

const root = path.resolve(import.meta.dirname, '..');
const DEFAULT_HUB_PORT = 7420;
const HUB_START_TIMEOUT_MS = 30_000;

/** The Hub this process started, from the moment it was spawned. */
let launchedHub;

function usage(message) {
  console.error(message);
  console.error(
    'Usage: npm start -- [--headless] [--user-data-dir DIR] [--hub-port PORT] [--build-only] [--dev]',
  );
  process.exit(2);
}

function readOptions() {
  let values;
  try {
    ({ values } = parseArgs({
      args: process.argv.slice(2),
      strict: true,
      options: {
        headless: { type: 'boolean' },
        'user-data-dir': { type: 'string' },
        'hub-port': { type: 'string' },
        'build-only': { type: 'boolean' },
        dev: { type: 'boolean' },
      },
    }));
  } catch (error) {
    usage(error.message);
  }
  const port = values['hub-port'] ?? String(DEFAULT_HUB_PORT);
  if (!/^[0-9]{1,5}$/.test(port) || Number(port) > 65535) {
    usage('--hub-port must be a port number from 0 to 65535.');
  }
  return {
    headless: values.headless ?? false,
    userDataDir: values['user-data-dir'],
    hubPort: Number(port),
    buildOnly: values['build-only'] ?? false,
    dev: values.dev ?? false,
  };
}

// ---- building -------------------------------------------------------------------------

function newestSourceTime(directory) {
  let newest = 0;
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSourceTime(full));
    else if (!/\.test\.tsx?$/.test(entry.name)) {
      // A file removed while we look is simply not counted.
      const time = statSync(full, { throwIfNoEntry: false })?.mtimeMs ?? 0;
      newest = Math.max(newest, time);
    }
  }
  return newest;
}

function isStale(output, sourceDirectories) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sourceDirectories.some((directory) => newestSourceTime(directory) > built);
}

// Each build goes to a fresh folder that then replaces the old one by rename, so a window
// that is running meanwhile never reads a half-written or emptied folder.
async function buildInto(finalDirectory, buildOptions) {
  const { build } = await import('vite');
  const fresh = `${finalDirectory}.${process.pid}.${Date.now()}.new`;
  const old = `${finalDirectory}.${process.pid}.${Date.now()}.old`;
  await build({
    ...buildOptions,
    logLevel: 'warn',
    build: { ...buildOptions.build, outDir: fresh, emptyOutDir: true },
  });
  if (existsSync(finalDirectory)) renameSync(finalDirectory, old);
  renameSync(fresh, finalDirectory);
  rmSync(old, { recursive: true, force: true });
}

async function buildWindowFiles() {
  const dist = path.join(root, 'dist');
  const rendererIndex = path.join(dist, 'renderer', 'index.html');
  // Its own folder: tsc compiles preload/ into dist/preload as modules the core imports.
  const preloadBundle = path.join(dist, 'preload-bundle', 'preload.js');
  const rendererSources = [path.join(root, 'renderer'), path.join(root, 'shared')];
  const preloadSources = [path.join(root, 'preload')];
  if (isStale(rendererIndex, rendererSources)) {
    console.log('Building the window…');
    await buildInto(path.join(dist, 'renderer'), {
      configFile: path.join(root, 'renderer', 'vite.config.ts'),
    });
  }
  if (isStale(preloadBundle, preloadSources)) {
    await buildInto(path.dirname(preloadBundle), {
      configFile: false,
      root,
      build: {
        minify: false,
        lib: {
          entry: path.join(root, 'preload', 'index.ts'),
          formats: ['iife'],
          // The core wraps the bundle in a function, so this name never reaches the page.
          name: 'QuillmerePreload',
          fileName: () => 'preload.js',
        },
      },
    });
  }
}

// ---- the local Hub --------------------------------------------------------------------

async function answeringHub(port) {
  if (port === 0) return false;
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/ready`, {
      signal: AbortSignal.timeout(1500),
    });
    const body = await answer.json();
    return body?.ok === true;
  } catch {
    return false;
  }
}

function startHub(supervise, port, dataDirectory) {
  const child = supervise.spawnInOwnGroup(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'hub', 'cli', 'main.ts'),
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--data-dir',
      dataDirectory,
      // A first start shows a living demo project at once; a Hub with projects is left as is.
      '--seed-demo',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  launchedHub = child;
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(
        new Error(
          `The local Quillmere Hub did not start within ${HUB_START_TIMEOUT_MS / 1000} seconds.`,
        ),
      );
    }, HUB_START_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
      const address = /Quillmere Hub listening on (\S+)/.exec(output)?.[1];
      if (address !== undefined && /Owner token: .*\n/.test(output)) {
        clearTimeout(timer);
        resolve({ child, address });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The local Quillmere Hub ended at its start (exit code ${code}).`));
    });
  });
}

// ---- the desktop program --------------------------------------------------------------

async function startDevServer() {
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: path.join(root, 'renderer', 'vite.config.ts'),
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('The Vite dev server did not report its address.');
  console.log(`Serving the window from ${url}`);
  return { server, url };
}

function runDesktop(supervise, options, userDataDirectory, environment) {
  const args = [
    '--import',
    'tsx',
    path.join(root, 'main', 'app', 'start.ts'),
    '--user-data-dir',
    userDataDirectory,
    ...(options.headless ? ['--headless'] : []),
  ];
  const child = supervise.spawnInOwnGroup(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...environment },
  });
  const exited = new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
  );
  return { child, exited };
}

async function main() {
  const options = readOptions();
  const supervise = await tsImport('./supervise.ts', import.meta.url);
  supervise.ignoreLostOutput();
  // Set from the first stop request on; the desktop, once running, is asked to quit at once
  // (it holds the quit until its Runner has stopped), and the Hub only after it has ended.
  let stopRequested = false;
  let desktop;
  supervise.onStopRequest(() => {
    stopRequested = true;
    if (desktop !== undefined) desktop.child.kill('SIGTERM');
    // Still building: there is nothing to stop in order, and a build need not be finished.
    else if (launchedHub === undefined) process.exit(1);
    // A Hub that is starting is stopped as soon as its start has ended, below.
  });

  await buildWindowFiles();
  if (options.buildOnly || stopRequested) return 0;

  const { userDataDirectory } = await tsImport(
    '../main/platform/user-data-directory.ts',
    import.meta.url,
  );
  const dataDirectory = path.resolve(options.userDataDir ?? userDataDirectory());
  // The Hub keeps its data where `npm run hub` keeps it, so both reach the same Hub. A Hub an
  // earlier start made in the desktop's folder stays there, as does one for --user-data-dir.
  const { defaultDataDirectory } = await tsImport('../hub/cli/data-directory.ts', import.meta.url);
  const desktopHubData = path.join(dataDirectory, 'hub');
  const hubData =
    options.userDataDir !== undefined || existsSync(desktopHubData)
      ? desktopHubData
      : defaultDataDirectory();
  let hub;
  if (await answeringHub(options.hubPort)) {
    console.log(`Using the Quillmere Hub already running at http://127.0.0.1:${options.hubPort}`);
    const tokenFile = path.join(hubData, 'owner-token');
    console.log(
      existsSync(tokenFile)
        ? `Owner token: stored in ${tokenFile}`
        : 'Owner token: where that Hub printed it when it started.',
    );
  } else {
    hub = await startHub(supervise, options.hubPort, hubData);
  }
  let dev;
  try {
    if (stopRequested) return 0;
    dev = options.dev ? await startDevServer() : undefined;
    if (stopRequested) return 0;
    const environment = dev === undefined ? {} : { QUILLMERE_DEV_SERVER_URL: dev.url };
    desktop = runDesktop(supervise, options, dataDirectory, environment);
    return await desktop.exited;
  } finally {
    await dev?.server.close();
    if (hub !== undefined) await supervise.stopChild(hub.child);
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
