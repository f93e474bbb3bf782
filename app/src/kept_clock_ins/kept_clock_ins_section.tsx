/*
 * Draws a settings card with the switch for offline clock-ins and, below it, the clock-ins still
 * kept, with their state and a button to clear one. The component holds no state of its own: it
 * reads the switch and the list from stores through useStore. A click only starts asynchronous
 * work in kept_clock_ins.ts, and the card changes once those stores do.
 */
import { useEffect } from 'react';
import { useStore } from '../platform/ui/use_store.ts';
import { timestampToYMDHMS } from '../tools/date_tool.ts';
import {
  clearKeptClockIn,
  keptClockInLines,
  KeptTexts,
  offlineClockInSwitch,
  reloadKeptClockIns,
  setOfflineClockIn,
  type KeptClockInLine,
} from './kept_clock_ins.ts';
import './kept_clock_ins_section.css';

/**
 * Click handlers and effects cannot await, so a rejected promise ends here as a console entry
 * labelled with `what`. Without the catch it would become an unhandled rejection.
 */
function logged(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    console.error(what, error);
  });
}

/**
 * Anything neither pending nor refused falls through to the unreadable text, so a newly added
 * state would show as unreadable until it gets a branch here.
 */
function stateText(line: KeptClockInLine): string {
  if (line.state === 'pending') return KeptTexts.pending;
  if (line.state === 'refused') return KeptTexts.refusedPrefix + line.message;
  return KeptTexts.unreadable;
}

/**
 * An unreadable entry shows blank time and name but can still be cleared. A pending one has no
 * clear button.
 */
function KeptLine({ line }: { line: KeptClockInLine }) {
  return (
    <li className="kv-kept-line" data-state={line.state}>
      <span className="kv-kept-time">
        {line.state === 'unreadable' ? '' : timestampToYMDHMS(line.capturedAtMs)}
      </span>
      <span className="kv-kept-name">{line.state === 'unreadable' ? '' : line.name}</span>
      <span className="kv-kept-state">{stateText(line)}</span>
      {line.state === 'pending' ? null : (
        <button
          type="button"
          className="kv-kept-clear"
          onClick={() => {
            logged('Clearing a kept clock-in failed', clearKeptClockIn(line.id));
          }}
        >
          {KeptTexts.clear}
        </button>
      )}
    </li>
  );
}

/** The settings page's switch "离线打卡" and the list of clock-ins kept for delivery. */
export function KeptClockInsSection() {
  const on = useStore(offlineClockInSwitch());
  const lines = useStore(keptClockInLines());
  // The empty dependency list starts one read per mount. Until lines are there, null draws the
  // same as an empty list: no heading at all.
  useEffect(() => {
    logged('The kept clock-ins could not be read', reloadKeptClockIns());
  }, []);
  return (
    <section className="kv-settings-card kv-kept-section">
      <div className="kv-kept-switch-row">
        <span className="kv-kept-switch-label" id="kv-kept-switch-label">
          {KeptTexts.switchLabel}
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-labelledby="kv-kept-switch-label"
          className="kv-kept-switch"
          onClick={() => {
            logged('Storing the offline clock-in switch failed', setOfflineClockIn(!on));
          }}
        >
          <span className="kv-kept-knob" />
        </button>
      </div>
      {lines && lines.length > 0 ? (
        <>
          <h2 className="kv-settings-heading">{KeptTexts.heading}</h2>
          <ul className="kv-kept-list">
            {lines.map((line) => (
              <KeptLine key={line.id} line={line} />
            ))}
          </ul>
        </>
      ) : null}
    </section>
  );
}
