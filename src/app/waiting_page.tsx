import { ShellSpinner } from '../widgets/shell_spinner';

/** A plain full-screen page with a centred progress indicator and no text. */
export function WaitingPage() {
  return (
    <div data-testid="waiting-page" className="rz-page">
      <ShellSpinner />
    </div>
  );
}
