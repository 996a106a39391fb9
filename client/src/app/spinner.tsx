import type { CSSProperties } from 'react';
import './shell.css';

/** The indeterminate progress circle, drawn without the toolkit. */
export function Spinner({
  size = 40,
  color,
  label,
}: {
  size?: number;
  color?: string;
  label: string;
}) {
  const style: CSSProperties = { width: size, height: size, color };
  return (
    <span className="spinner" role="progressbar" aria-label={label} style={style}>
      <svg viewBox="22 22 44 44" width={size} height={size} aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
