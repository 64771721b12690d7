import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console_app';

// Entry of console.html: a separate page and bundle from the driver's app, for
// the roles that other apps of the service play, on the local backend's admin API.

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ConsoleApp />
  </StrictMode>,
);
