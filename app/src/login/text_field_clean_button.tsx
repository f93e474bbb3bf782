import { loginFields, type LoginFields } from '../core/app_state.ts';
import { useSignal } from '../platform/ui/use_signal.ts';

export const CLOSE_ICON = 'assets/images/login_close_icon.png';

export function subscribeLoginFields(fields: LoginFields, onChange: () => void): () => void {
  return fields.subscribe(onChange);
}

function readNum(fields: LoginFields): string {
  return fields.numController;
}

/** Empties the device-number field; shown only while the field holds text. */
export function TextFieldCleanButton() {
  const num = useSignal(loginFields, subscribeLoginFields, readNum);
  if (num === '') return null;
  return (
    <button
      type="button"
      className="kv-clean-button"
      aria-label="清除设备编号"
      onClick={() => {
        loginFields.numController = '';
      }}
    >
      <img src={CLOSE_ICON} alt="" />
    </button>
  );
}
