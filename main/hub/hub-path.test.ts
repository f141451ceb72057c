/*
 * Checks that an id placed by hubPath stays inside its one path segment. Tables of exact paths and
 * refusals come first, then a property over random strings, and both build their paths through the
 * same two-argument helper.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HubClientError } from './hub-errors.js';
import { hubPath, pathArgument } from './hub-path.js';

const tasks = (project: unknown, task: unknown) =>
  hubPath`/control/projects/${pathArgument('project id', project)}/tasks/${pathArgument('task id', task)}`;

describe('hubPath', () => {
  // Encoding runs exactly once over the raw text: a "%" already in an id becomes "%25", so
  // "x%2F.." is sent as "x%252F.." and one decoding gives the id back.
  it.each([
    ['p1', 't1', '/control/projects/p1/tasks/t1'],
    ['p 1', 42, '/control/projects/p%201/tasks/42'],
    ['a?b#c', 'x%2F..', '/control/projects/a%3Fb%23c/tasks/x%252F..'],
    ['...', '\\..', '/control/projects/.../tasks/%5C..'],
    ['é', '%2e%2e', '/control/projects/%C3%A9/tasks/%252e%252e'],
  ])('places %j and %j as single encoded segments', (project, task, path) => {
    expect(tasks(project, task)).toBe(path);
  });

  // 7 is refused here although 42 passes above, because numbers are turned into text for a task id
  // alone.
  it.each([
    ['an empty id', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['a slash', 'a/b'],
    ['a leading slash', '/admin'],
    ['a lone surrogate', '\ud800'],
    ['a number', 7],
    ['nothing', undefined],
    ['an object', { id: 'p1' }],
  ])('refuses a project id that is %s', (_case, project) => {
    expect(() => tasks(project, 't1')).toThrow(
      expect.objectContaining({
        code: 'invalid_path_segment',
        message: 'This project id cannot be used in a Quillmere request.',
      }),
    );
  });

  // 2 ** 60 is whole but beyond the safe integers, where neighbouring ids can no longer be told
  // apart.
  it.each([[1.5], [Number.NaN], [-0.5], [2 ** 60], ['..']])('refuses the task id %j', (task) => {
    expect(() => tasks('p1', task)).toThrow('This task id cannot be used in a Quillmere request.');
  });

  it('never lets an accepted argument leave its segment', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (project, task) => {
        let path: string;
        try {
          path = tasks(project, task);
        } catch (error) {
          expect(error).toBeInstanceOf(HubClientError);
          return;
        }
        // Parsing resolves dot segments and reads a raw backslash as a slash, so an argument that
        // escaped would disturb the eight segments counted below.
        const url = new URL(`https://hub.example.com/api/v1${path}`);
        const segments = url.pathname.split('/');
        expect(segments).toHaveLength(8);
        expect(segments.slice(0, 5)).toEqual(['', 'api', 'v1', 'control', 'projects']);
        expect(decodeURIComponent(segments[5]!)).toBe(project);
        expect(segments[6]).toBe('tasks');
        expect(decodeURIComponent(segments[7]!)).toBe(task);
        expect(url.search).toBe('');
      }),
    );
  });
});
