// The one cancellable wait of the Runner: every pause between polls, retries and
// heartbeats goes through it so a stop is never held up by a sleeping timer.

export function abortableDelay(milliseconds: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    const timer = setTimeout(
      () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      },
      Math.max(0, milliseconds),
    );
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

// The caller's own abort reason is passed on unchanged (a RunnerShutdown, a RunPause), so
// it is not always an Error of ours to wrap.
function abortReason(signal: AbortSignal): Error {
  return signal.reason as Error;
}
