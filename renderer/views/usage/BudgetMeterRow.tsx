/*
 * Draws one budget meter as a list item: a label with what remains, a bar, and a usage line. The
 * wording, tones and fill all come from the budget helpers, and the usage text serves both the
 * visible hint and the bar's accessible value.
 */
import {
  meterBarTone,
  meterFillPercent,
  meterRemainingText,
  meterUsageText,
  remainingTone,
  type BudgetMeter,
} from '../../budget/index.js';

export function BudgetMeterRow({ meter }: { readonly meter: BudgetMeter }) {
  // The bar's width takes the exact figure while the accessible value is rounded: 33.4 fills 33.4%
  // and is announced as 33.
  const percent = meterFillPercent(meter);
  return (
    <li className="meter-row">
      <div className="split-row">
        <strong>{meter.label}</strong>
        <span className={`text-tone tone-${remainingTone(meter)}`}>
          {meterRemainingText(meter)}
        </span>
      </div>
      <div
        className={`meter-bar tone-${meterBarTone(meter)}`}
        role="meter"
        aria-label={meter.label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(percent)}
        aria-valuetext={meterUsageText(meter)}
      >
        <span className="meter-fill" style={{ width: `${percent}%` }} />
      </div>
      <span className="hint">{meterUsageText(meter)}</span>
    </li>
  );
}
