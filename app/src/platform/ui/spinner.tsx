import type { ReactNode } from 'react';

/**
 * The toolkit's crescent spinner drawn in plain SVG and CSS, so that the first screen's overlay
 * layer does not pull the toolkit in.
 */
export function Spinner({ className }: { className: string }): ReactNode {
  return (
    <svg className={`kv-spinner ${className}`} viewBox="0 0 64 64" aria-hidden="true">
      <circle cx="32" cy="32" r="26" />
    </svg>
  );
}
