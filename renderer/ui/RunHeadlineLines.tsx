// A failed run told the way every view tells it: the provider's own message as the
// headline in the danger tone, and the Runner's detail in small type below it.
export interface RunHeadlineLinesProps {
  readonly headline: { readonly headline: string; readonly detail: string | null };
}

export function RunHeadlineLines({ headline }: RunHeadlineLinesProps) {
  return (
    <span className="run-headline">
      <strong className="text-tone tone-danger hub-text">{headline.headline}</strong>
      {headline.detail !== null && <span className="hint hub-text">{headline.detail}</span>}
    </span>
  );
}
