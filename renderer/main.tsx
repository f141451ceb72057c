import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { FirstScreen } from './FirstScreen.js';

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <FirstScreen />
    </StrictMode>,
  );
}
