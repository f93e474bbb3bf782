import { useEffect } from 'react';
import { useStore } from '../platform/ui/use_store.ts';
import {
  keptClockInLines,
  LOGOUT_QUESTION,
  logoutQuestionText,
  reloadKeptClockIns,
} from './kept_clock_ins.ts';

/** The logout dialog's question: it names the kept clock-ins a logout would wipe. */
export function LogoutQuestion() {
  const lines = useStore(keptClockInLines());
  useEffect(() => {
    if (keptClockInLines().get() === null) {
      reloadKeptClockIns().catch((error: unknown) => {
        console.error('The kept clock-ins could not be read', error);
      });
    }
  }, []);
  const count = lines?.length ?? 0;
  return count > 0 ? logoutQuestionText(count) : LOGOUT_QUESTION;
}
