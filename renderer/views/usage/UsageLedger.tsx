// The usage ledger row by row, as the Hub attributed it.
import type { SnapshotUsage } from '../../data/project-snapshot.js';
import { ledgerRowText } from './usage-rows.js';

/**
 * The header cells and the width of the placeholder row both follow this list, but the body cells
 * are written out by hand in the same order. A new column needs a cell there too.
 */
const COLUMNS = ['Subject', 'Provider', 'Input', 'Output', 'Calls', 'Cost'] as const;
/**
 * Indexes 0 and 1, Subject and Provider, stay without a class. From index 2 on, headers get
 * `numeric`, matching the class on the body cells below them.
 */
const TEXT_COLUMNS = 2;

/**
 * With no usage the table keeps its header and shows one placeholder row across all columns.
 */
export function UsageLedger({ usage }: { readonly usage: readonly SnapshotUsage[] }) {
  return (
    <section className="usage-section card" aria-labelledby="usage-ledger-title">
      <h3 id="usage-ledger-title" className="eyebrow usage-ledger-title">
        Usage ledger
      </h3>
      <table className="usage-ledger">
        <thead>
          <tr>
            {COLUMNS.map((column, index) => (
              <th key={column} scope="col" className={index < TEXT_COLUMNS ? undefined : 'numeric'}>
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {usage.length === 0 ? (
            <tr>
              <td colSpan={COLUMNS.length} className="muted">
                No server usage entries yet.
              </td>
            </tr>
          ) : (
            usage.map((row, index) => {
              // The text is prepared once per row and then spread over the cells. The key below
              // includes the index, so rows with equal or missing ids still differ.
              const text = ledgerRowText(row);
              return (
                <tr key={`${String(row.id)}-${index}`}>
                  <td>
                    <span className="ledger-main hub-text">{text.subject}</span>
                    <span className="hint">{text.occurredAt}</span>
                  </td>
                  <td>
                    <span className="ledger-main hub-text">{text.provider}</span>
                    <span className="hint hub-text">{text.model}</span>
                  </td>
                  <td className="numeric">{text.input}</td>
                  <td className="numeric">{text.output}</td>
                  <td className="numeric">{text.calls}</td>
                  <td className="numeric">{text.cost}</td>
                </tr>
              );
            })
          )}
        </tbody>
      </table>
    </section>
  );
}
