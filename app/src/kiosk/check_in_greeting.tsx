import { CheckInTexts } from './check_in.ts';
import './kiosk_overlays.css';

/** The two-second greeting after an accepted clock-in. */
export function CheckInGreeting({ name }: { name: string }) {
  return (
    <div className="kv-check-in-greeting" role="status">
      {name + CheckInTexts.greetingSuffix}
    </div>
  );
}
