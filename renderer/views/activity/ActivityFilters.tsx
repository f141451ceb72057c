// The row above the timeline that narrows it: run, agent and kind, and a search field.
import type { ActivityFilter, FilterChoice, FilterChoices } from './activity-filter.js';

/**
 * One labelled select. An option's value is text, so null, meaning no narrowing, is carried as the
 * empty string: null shows the first option, and picking that option reports null again. A
 * choice's own value must therefore not be empty, or picking it would read as no narrowing.
 */
function Choice(props: {
  readonly label: string;
  readonly everything: string;
  readonly value: string | null;
  readonly choices: readonly FilterChoice[];
  readonly onChange: (value: string | null) => void;
}) {
  return (
    <label className="activity-filter">
      <span className="hint">{props.label}</span>
      <select
        className="input"
        value={props.value ?? ''}
        onChange={(event) => props.onChange(event.target.value === '' ? null : event.target.value)}
      >
        <option value="">{props.everything}</option>
        {props.choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Keeps no state of its own: each control shows its field of `filter` and reports a copy with that
 * field alone replaced, so picking an agent keeps the run, kind and search text. The caller has to
 * pass the new filter back in, or the controls go on showing the old one.
 */
export function ActivityFilters(props: {
  readonly filter: ActivityFilter;
  readonly choices: FilterChoices;
  /**
   * Called on each change, which in the search field means at every keystroke.
   */
  readonly onChange: (filter: ActivityFilter) => void;
}) {
  const { filter, choices, onChange } = props;
  return (
    <div className="activity-filters" role="search" aria-label="Filter activity">
      <Choice
        label="Run"
        everything="Every run"
        value={filter.runId}
        choices={choices.runs}
        onChange={(runId) => onChange({ ...filter, runId })}
      />
      <Choice
        label="Agent"
        everything="Every agent"
        value={filter.agentId}
        choices={choices.agents}
        onChange={(agentId) => onChange({ ...filter, agentId })}
      />
      <Choice
        label="Kind"
        everything="Every kind"
        value={filter.kind}
        choices={choices.kinds}
        onChange={(kind) => onChange({ ...filter, kind })}
      />
      <label className="activity-filter activity-search">
        <span className="hint">Search</span>
        <input
          className="input"
          type="search"
          value={filter.search}
          placeholder="Search the activity shown…"
          onChange={(event) => onChange({ ...filter, search: event.target.value })}
        />
      </label>
    </div>
  );
}
