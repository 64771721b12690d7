import { STARTUP_TEXTS } from '../texts/login_texts';

// What the driver sees instead of a blank screen when the app cannot start
// (backend, notifications) or a screen's code cannot be loaded. Plain
// elements (shell.css): it must show even when no other code could load.

export interface StartUpErrorPageProps {
  readonly reason: string;
  readonly onRetry: () => void;
}

export function StartUpErrorPage({ reason, onRetry }: StartUpErrorPageProps) {
  return (
    <div role="alert" data-testid="startup-error" className="rz-page rz-error-page">
      <h1>{STARTUP_TEXTS.failed}</h1>
      <p>{reason || STARTUP_TEXTS.unknownReason}</p>
      <div className="rz-actions">
        <button type="button" className="rz-button rz-button-contained" onClick={onRetry}>
          {STARTUP_TEXTS.retry}
        </button>
      </div>
    </div>
  );
}
