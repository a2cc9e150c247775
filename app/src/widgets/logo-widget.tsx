import { useState } from 'react';
import { CirclePlay } from 'lucide-react';
import logoUrl from './logo-widget.svg';

/** Size of the play mark in the text fall-back. */
const FALLBACK_ICON_SIZE = 30;

/** The brand logo at the given height; a play mark and the name when the picture cannot be loaded. */
export function LogoWidget({ height }: { height: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span
        className="logo logo--text"
        role="img"
        aria-label="VelMarin"
        style={{ display: 'inline-flex', alignItems: 'center', gap: 8, height }}
      >
        <CirclePlay size={FALLBACK_ICON_SIZE} color="#E50914" fill="#E50914" stroke="#fff" aria-hidden="true" />
        <span style={{ color: '#fff', fontWeight: 900, letterSpacing: 1.2, fontSize: height / 2, lineHeight: 1 }}>
          VelMarin
        </span>
      </span>
    );
  }
  return (
    <img
      className="logo"
      src={logoUrl}
      alt="VelMarin"
      style={{ height, width: 'auto', objectFit: 'contain', display: 'block' }}
      onError={() => setFailed(true)}
    />
  );
}
