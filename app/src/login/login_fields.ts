import { perApp } from '../platform/platform.ts';
import { RecordStore } from '../platform/store.ts';

/** The login page's state that outlives one draw: the two field texts and the login's helpers. */
export interface LoginFieldsState {
  deviceNumber: string;
  verificationCode: string;
  /** The random text of the last code request, sent back with the login. */
  verificationRandomStr: string | null;
  /** Taps on the title towards the hidden server switch. */
  serverModelTapCount: number;
}

export const loginFields = perApp(
  () =>
    new RecordStore<LoginFieldsState>({
      deviceNumber: '',
      verificationCode: '',
      verificationRandomStr: null,
      serverModelTapCount: 0,
    }),
);
