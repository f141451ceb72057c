// The tokens and the common classes come first, so a view's own rules, loaded with its
// component, win over them where both style one element.
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { BRIDGE_MISSING } from './bridge.js';
import { openBrowserStore } from './data/key-value-store.js';
import { localSettings } from './data/local-settings.js';
import { browserSignals, browserTimers } from './data/schedule-ports.js';
import { ServicesProvider, type AppServices } from './services.js';
import { Notice } from './ui/index.js';

const root = document.getElementById('root');
if (root !== null) {
  const bridge = window.quillmere;
  if (bridge === undefined) {
    createRoot(root).render(<Notice>{BRIDGE_MISSING}</Notice>);
  } else {
    const store = openBrowserStore();
    const services: AppServices = {
      bridge,
      settings: localSettings(store),
      store,
      timers: browserTimers,
      signals: browserSignals,
    };
    createRoot(root).render(
      <StrictMode>
        <ServicesProvider services={services}>
          <App />
        </ServicesProvider>
      </StrictMode>,
    );
  }
}
