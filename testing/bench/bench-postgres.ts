// A private PostgreSQL cluster for one bench run, started the way the CI script starts the
// test cluster but fully durable (fsync on, synchronous_commit on), so figures taken on it
// include the real cost of a commit. When the server programs are missing, or the bench
// cannot run them as the postgres user, the reason is returned instead of a cluster.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, chown } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const INSTALL_ROOT = '/usr/lib/postgresql';

export interface BenchPostgres {
  /** Address of an empty database on the cluster. */
  url: string;
  stop(): Promise<void>;
}

export type BenchPostgresStart =
  { kind: 'started'; cluster: BenchPostgres } | { kind: 'unavailable'; reason: string };

async function newestServerBin(): Promise<string | undefined> {
  const versions = await readdir(INSTALL_ROOT).catch(() => [] as string[]);
  const newest = versions
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(a) - Number(b))
    .at(-1);
  return newest === undefined ? undefined : path.join(INSTALL_ROOT, newest, 'bin');
}

function asPostgres(bin: string, program: string, args: string[]) {
  return run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]);
}

/** The cluster's port: `QUILLMERE_BENCH_PG_PORT`, so two bench runs on one machine can differ. */
function benchPort(): number {
  const named = Number(process.env['QUILLMERE_BENCH_PG_PORT']);
  return Number.isInteger(named) && named > 0 && named < 65_536 ? named : 55_490;
}

export async function startBenchPostgres(port = benchPort()): Promise<BenchPostgresStart> {
  const bin = await newestServerBin();
  if (bin === undefined) return { kind: 'unavailable', reason: 'PostgreSQL is not installed' };
  if (process.getuid?.() !== 0)
    return { kind: 'unavailable', reason: 'starting a cluster needs root (runuser postgres)' };
  const directory = await mkdtemp(path.join(os.tmpdir(), 'qm-bench-pg-'));
  const data = path.join(directory, 'data');
  const removeDirectory = () => rm(directory, { recursive: true, force: true });
  try {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    await chown(directory, Number(stdout.trim()), Number(group.trim()));
    await asPostgres(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres']);
    const serverOptions = [
      `-p ${port}`,
      `-k ${directory}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=on',
      '-c synchronous_commit=on',
      '-c max_connections=100',
    ].join(' ');
    await asPostgres(bin, 'pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(directory, 'log'),
      '-w',
      '-o',
      serverOptions,
      'start',
    ]);
  } catch (error) {
    await removeDirectory();
    const reason = error instanceof Error ? error.message.split('\n')[0]! : String(error);
    return { kind: 'unavailable', reason: `the bench cluster did not start (${reason})` };
  }
  return {
    kind: 'started',
    cluster: {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      async stop() {
        await asPostgres(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(
          () => undefined,
        );
        await removeDirectory();
      },
    },
  };
}
