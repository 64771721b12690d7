import type { ReactNode } from 'react';
import { activeLanguage } from '../texts/language';
import { ShellLook } from '../theme/shell_look';
import { usePlatformBrightness } from '../theme/use_platform_brightness';
import { StartUpErrorPage, type StartUpErrorPageProps } from './start_up_error_page';
import { WaitingPage } from './waiting_page';
import { useDocumentLanguage } from './document_language';

// Pages shown before the root application exists: they follow the phone's
// look, since the saved mode cannot be read without a platform, and the
// language in force (the saved one once the platform could read it).

function SystemThemed({ children }: { children: ReactNode }) {
  useDocumentLanguage(activeLanguage());
  return <ShellLook brightness={usePlatformBrightness()}>{children}</ShellLook>;
}

export function StartUpFailure(props: StartUpErrorPageProps) {
  return (
    <SystemThemed>
      <StartUpErrorPage {...props} />
    </SystemThemed>
  );
}

export function StartUpWaiting() {
  return (
    <SystemThemed>
      <WaitingPage />
    </SystemThemed>
  );
}
