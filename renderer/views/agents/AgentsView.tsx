// Who works on the project: the Lead Agent as orchestrator, one card per worker with its
// liveness and current work, and the execution boundary, the local Runner, with its phase
// and what it last said.
import type { SnapshotAgent, SnapshotTask } from '../../data/project-snapshot.js';
import { isRecentlyActive } from '../../data/time-format.js';
import { EmptyState, Icon, LogoStar } from '../../ui/index.js';
import type { AgentsViewProps } from '../../workspace/view-props.js';
import { currentTasks, runnerCard, workLine, workerLiveness, workersOf } from './agent-model.js';
import { StatusDot } from './StatusDot.js';
import './agents.css';
import { RecentRuns } from '../run/RecentRuns.js';

/**
 * currentTask is undefined when no task in progress names this worker as its assignee. onSelect
 * gets the whole snapshot record, not just its id.
 */
interface WorkerCardProps {
  readonly agent: SnapshotAgent;
  readonly currentTask: SnapshotTask | undefined;
  readonly onSelect: (agent: SnapshotAgent) => void;
}

/**
 * The whole card is one button, so a click anywhere on it selects the worker. The liveness line
 * compares last_seen with the clock at the moment of drawing. No timer runs here, so "active"
 * turns into "seen … ago" only when the card is drawn again.
 */
function WorkerCard({ agent, currentTask, onSelect }: WorkerCardProps) {
  // A status note wins over a task title, and the idle line is the fallback. With the note
  // "Reading the tests" and the task "Fix the greeting", the card shows the note with the activity
  // icon. A task alone gets the play icon, while the idle line gets no icon and the muted style.
  const work = workLine(agent, currentTask);
  const selectThisAgent = () => onSelect(agent);
  return (
    <li>
      <button type="button" className="card agent-card" onClick={selectThisAgent}>
        <span className="agent-card-head">
          <StatusDot active={isRecentlyActive(agent.last_seen)} />
          <span className="agent-card-name hub-text">{agent.name}</span>
          <span className="badge">server identity</span>
        </span>
        <span className="agent-card-liveness hint hub-text">{workerLiveness(agent)}</span>
        <span className={`agent-card-work hub-text${work.kind === 'idle' ? ' muted' : ''}`}>
          {work.kind === 'note' && <Icon name="activity" size={15} />}
          {work.kind === 'task' && <Icon name="play" size={15} />}
          <span>{work.text}</span>
        </span>
      </button>
    </li>
  );
}

/**
 * Holds no state: selections go out through selectAgent and the Runner button calls openSetup. The
 * list of recent runs appears only when the caller passes openRun; runs and jobs may be left out
 * and then count as empty.
 */
export function AgentsView({
  agents,
  tasks,
  runnerStatus,
  selectAgent,
  openSetup,
  runs = [],
  jobs = [],
  openRun,
}: AgentsViewProps) {
  // Drops the kinds "lead" and "setter". The Lead Agent card is fixed text, so a snapshot with
  // only a lead still shows that card, followed by the empty state.
  const workers = workersOf(agents);
  // Built once per drawing and looked up by agent id. Tasks with an empty assignee never enter the
  // map, so an agent with an empty id finds no task. Its card takes a key from its position, such
  // as "#2", because several empty ids would clash as keys.
  const working = currentTasks(tasks);
  // Every phase but "online" makes the button primary with the label "Fix Runner"; both labels
  // call openSetup. A blank repository path becomes null, which drops the path line.
  const runner = runnerCard(runnerStatus);

  return (
    <div className="agents-view view-page">
      <section className="card agents-lead">
        <span className="icon-tile">
          <LogoStar size={22} />
        </span>
        <div className="stack agents-lead-text">
          <div className="row">
            <h2>Lead Agent</h2>
            <span className="badge tone-accent">orchestrator</span>
          </div>
          <p className="muted">
            Plans bounded work, delegates one governed job at a time, and reacts to approvals and
            failures.
          </p>
        </div>
      </section>

      <h2>Project agents</h2>
      {workers.length === 0 ? (
        <EmptyState
          icon="robot"
          title="Worker definition unavailable"
          hint="A new Phase 1 project should contain one Codex Worker. Recreate the project or inspect the server migration state."
        />
      ) : (
        <ul className="card-grid">
          {workers.map((agent, index) => (
            <WorkerCard
              key={agent.id === '' ? `#${index}` : agent.id}
              agent={agent}
              currentTask={working.get(agent.id)}
              onSelect={selectAgent}
            />
          ))}
        </ul>
      )}

      {openRun !== undefined && <RecentRuns runs={runs} jobs={jobs} openRun={openRun} />}

      <section className="card split-row">
        <div className="stack agents-runner-text">
          <span className="eyebrow">Execution boundary</span>
          <h2>{runner.title}</h2>
          <p className="hub-text">{runner.detail}</p>
          {runner.repositoryPath !== null && (
            <p className="hint hub-text agents-runner-path">{runner.repositoryPath}</p>
          )}
        </div>
        <button
          type="button"
          className={runner.needsAttention ? 'btn btn-primary' : 'btn'}
          onClick={openSetup}
        >
          {runner.action}
        </button>
      </section>

      <p className="hint agents-note">
        Phase 1 intentionally exposes no alternate desktop model launcher. Repository work must
        enter through this Runner so leases, hard budgets, evidence, and exact-commit approval
        remain authoritative.
      </p>
    </div>
  );
}
