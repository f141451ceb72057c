// "Saved" beside a button for a moment after a save went through, on the services' clock.
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../services.js';
import { SAVED_NOTE_MS } from './machine-settings.js';

export function useSavedNote(): { readonly shown: boolean; readonly show: () => void } {
  const { timers } = useServices();
  const [shown, setShown] = useState(false);
  const pending = useRef<unknown>(null);

  useEffect(
    () => () => {
      if (pending.current !== null) timers.clearTimeout(pending.current);
    },
    [timers],
  );

  function show() {
    if (pending.current !== null) timers.clearTimeout(pending.current);
    setShown(true);
    pending.current = timers.setTimeout(() => {
      pending.current = null;
      setShown(false);
    }, SAVED_NOTE_MS);
  }

  return { shown, show };
}
