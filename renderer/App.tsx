// Placeholder root until the screens are built.
import { LogoStar } from './ui/index.js';

export function App() {
  return (
    <main>
      <h1>
        <LogoStar /> Quillmere
      </h1>
    </main>
  );
}
