// `npm start`: builds what needs building, starts a local reference Hub and opens the
// desktop window. Until the desktop program exists it says so plainly.
import { existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const desktopEntry = path.join(root, 'main', 'app', 'start.ts');

if (!existsSync(desktopEntry)) {
  console.log('Quillmere Desktop: the desktop window is not built yet in this version.');
  console.log('What works so far is listed in README.md; run the tests with: npm test');
  process.exit(0);
}
