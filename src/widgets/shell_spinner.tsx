import type { CSSProperties } from 'react';

// An indeterminate progress ring drawn with CSS only (shell.css), the same
// figure as the component library's, for the pages shown before sign-in.

const VIEW = 44;

export function ShellSpinner({ size = 40, thickness = 3.6, color, label }: { size?: number; thickness?: number; color?: string; label?: string }) {
  const style: CSSProperties = { width: size, height: size, color };
  return (
    <span className="rz-spinner" role="progressbar" aria-label={label} style={style}>
      <svg viewBox={`${VIEW / 2} ${VIEW / 2} ${VIEW} ${VIEW}`} width={size} height={size}>
        <circle cx={VIEW} cy={VIEW} r={(VIEW - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
