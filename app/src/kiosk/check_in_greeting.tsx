import { CheckInTexts } from './check_in.ts';
import { KeptTexts } from '../kept_clock_ins/kept_clock_ins.ts';
import './kiosk_overlays.css';

/** The two-second greeting after an accepted clock-in, or one kept to be delivered later. */
export function CheckInGreeting({ name, kept = false }: { name: string; kept?: boolean }) {
  return (
    <div className="kv-check-in-greeting" role="status">
      {name + (kept ? KeptTexts.greetingSuffix : CheckInTexts.greetingSuffix)}
    </div>
  );
}
