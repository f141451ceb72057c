// Real git repositories in temp directories, for tests and benchmarks anywhere in the
// project. The implementation sits beside the git code so that tests under main/ can
// use it too.
export {
  FIXTURE_IDENTITY,
  TestRepository,
  createBareRepository,
  createTestRepository,
  fixtureGitEnvironment,
  makeTempDirectory,
  removeTestDirectories,
  runGit,
} from '../../main/git/test-repository.js';
export type { TestRepositoryOptions } from '../../main/git/test-repository.js';
