/** The two buttons side by side at the foot of the login page's dialogs, grey one first. */
export function DialogButtons(props: { grey: string; onGrey: () => void; main: string; onMain: () => void }) {
  return (
    <div className="kv-dialog-buttons">
      <button type="button" className="kv-dialog-button kv-dialog-button-grey" onClick={props.onGrey}>
        {props.grey}
      </button>
      <div className="kv-dialog-button-separator" />
      <button type="button" className="kv-dialog-button kv-dialog-button-main" onClick={props.onMain}>
        {props.main}
      </button>
    </div>
  );
}
