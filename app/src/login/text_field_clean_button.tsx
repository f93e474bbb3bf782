/*
 * Subscribes to the login form's device number and offers a button that sets it back to empty
 * text, which in turn makes the button disappear.
 */
import { useStore } from '../platform/ui/use_store.ts';
import { loginFields, type LoginFieldsState } from './login_fields.ts';

export const CLOSE_ICON = 'assets/images/login_close_icon.png';

function readDeviceNumber(fields: LoginFieldsState): string {
  return fields.deviceNumber;
}

/** Empties the device-number field; shown only while the field holds text. */
export function TextFieldCleanButton() {
  const num = useStore(loginFields(), readDeviceNumber);
  // Hooks must run on every render, so this early return has to stay below useStore.
  if (num === '') return null;
  return (
    <button
      type="button"
      className="kv-clean-button"
      aria-label="清除设备编号"
      onClick={() => {
        loginFields().update({ deviceNumber: '' });
      }}
    >
      <img src={CLOSE_ICON} alt="" />
    </button>
  );
}
