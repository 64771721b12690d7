import type { ReactNode } from 'react';

// The login content's entry: a 600 ms fade (ease-out) and, at the same time, a
// slide up from 8 % of the content's own height (ease-out cubic). Two nested
// boxes because each movement has its own curve (shell.css).

export function LoginEntry({ children }: { children: ReactNode }) {
  return (
    <div className="rz-login-fade">
      <div className="rz-login-slide">{children}</div>
    </div>
  );
}
