import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimSingleInstance, instanceSocketName } from './single-instance.js';
import { inOwnerHome } from '../../testing/paths/owner-home.js';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'quillmere-instance-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('claimSingleInstance', () => {
  it('lets one start win; a later start reaches it and is told it was answered', async () => {
    const profile = path.join(directory, 'profile');
    const first = await claimSingleInstance(profile);
    expect(first.kind).toBe('primary');
    if (first.kind !== 'primary') return;
    let forwarded = 0;
    first.lock.onSecondInstance(() => (forwarded += 1));

    expect(await claimSingleInstance(profile)).toEqual({ kind: 'secondary', answered: true });
    expect(await claimSingleInstance(profile)).toEqual({ kind: 'secondary', answered: true });
    expect(forwarded).toBe(2);

    await first.lock.release();
    const next = await claimSingleInstance(profile);
    expect(next.kind).toBe('primary');
    if (next.kind === 'primary') await next.lock.release();
  });

  it('keeps a later start that asked before the first was ready, and hands it on', async () => {
    const profile = path.join(directory, 'early');
    const first = await claimSingleInstance(profile);
    if (first.kind !== 'primary') throw new Error('The first start must win.');
    expect(await claimSingleInstance(profile)).toEqual({ kind: 'secondary', answered: true });
    let forwarded = 0;
    first.lock.onSecondInstance(() => (forwarded += 1));
    expect(forwarded).toBe(1);
    await first.lock.release();
  });

  it('keeps the profiles of two user-data directories apart', async () => {
    const one = await claimSingleInstance(path.join(directory, 'one'));
    const two = await claimSingleInstance(path.join(directory, 'two'));
    expect([one.kind, two.kind]).toEqual(['primary', 'primary']);
    for (const claim of [one, two]) if (claim.kind === 'primary') await claim.lock.release();
  });

  it('recovers a socket file left by a crash where sockets are files', async () => {
    if (process.platform === 'win32') return;
    // The macOS layout on this machine: a process that listened is killed, its file stays.
    const profile = path.join(directory, 'mac', 'profile');
    await mkdir(path.dirname(profile), { recursive: true });
    const name = instanceSocketName(profile, 'darwin');
    const holder = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(name)}, () => console.log('up'))`,
    ]);
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    const killed = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await killed;
    expect(existsSync(name)).toBe(true);

    const claim = await claimSingleInstance(profile, 'darwin');
    expect(claim.kind).toBe('primary');
    if (claim.kind === 'primary') await claim.lock.release();
  });

  it('names the Linux socket from the profile path, without a file', () => {
    const name = instanceSocketName(inOwnerHome('one', 'browser-profile'), 'linux');
    expect(name.startsWith('\0quillmere-desktop-')).toBe(true);
    expect(name).not.toBe(instanceSocketName(inOwnerHome('other', 'browser-profile'), 'linux'));
  });
});

describe('claimSingleInstance after a crash, racing', () => {
  it('lets exactly one of several simultaneous starts win over a stale socket file', async () => {
    if (process.platform === 'win32') return;
    const profile = path.join(directory, 'race', 'profile');
    await mkdir(path.dirname(profile), { recursive: true });
    const name = instanceSocketName(profile, 'darwin');
    const holder = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(name)}, () => console.log('up'))`,
    ]);
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    const killed = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await killed;

    const claims = await Promise.all(
      Array.from({ length: 6 }, () => claimSingleInstance(profile, 'darwin')),
    );
    const winners = claims.filter((claim) => claim.kind === 'primary');
    expect(winners).toHaveLength(1);
    expect(claims.filter((claim) => claim.kind === 'secondary')).toHaveLength(5);
    for (const claim of winners) if (claim.kind === 'primary') await claim.lock.release();
  });
});
