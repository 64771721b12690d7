import type { ReactNode } from 'react';

// The login content's entry: a 600 ms slide up from 8 % of the content's own
// height (ease-out cubic, shell.css). The content is painted at full strength
// from the first frame: no fade from nothing hides the page's main text.

export function LoginEntry({ children }: { children: ReactNode }) {
  return <div className="rz-login-slide">{children}</div>;
}
