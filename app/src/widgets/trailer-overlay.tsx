import { useEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { ModalDialog } from './modal-dialog.tsx';
import './trailer-overlay.css';

export const TRAILER_REFUSED_TEXT = 'El tráiler no se puede mostrar aquí.';

/**
 * What the embedded player may do: run its own scripts on its own origin and go full screen, nothing else. No
 * pop-ups and no top navigation, so it can never take the viewer out of the application.
 */
export const TRAILER_SANDBOX = 'allow-scripts allow-same-origin allow-presentation';

/** The video site's player errors that mean this video may not be played inside another page. */
const EMBED_REFUSED_CODES = new Set([101, 150, 153]);

/** The video site's embeddable player for one trailer, or null without a trailer id. */
export function trailerEmbedAddress(trailerId: string, base: string, pageOrigin: string): string | null {
  const id = trailerId.trim();
  if (id === '') return null;
  const url = new URL(`/embed/${encodeURIComponent(id)}`, base);
  url.searchParams.set('autoplay', '1');
  url.searchParams.set('playsinline', '1');
  url.searchParams.set('rel', '0');
  // The player reports its errors as messages to this page only.
  url.searchParams.set('enablejsapi', '1');
  url.searchParams.set('origin', pageOrigin);
  return url.href;
}

/** Reads a message of the embedded player: true when it says embedding is refused. */
export function isEmbedRefusal(data: unknown): boolean {
  let message: unknown = data;
  if (typeof data === 'string') {
    try {
      message = JSON.parse(data);
    } catch {
      return false;
    }
  }
  if (!message || typeof message !== 'object') return false;
  const { event, info } = message as { event?: unknown; info?: unknown };
  return event === 'onError' && typeof info === 'number' && EMBED_REFUSED_CODES.has(info);
}

/**
 * The trailer over the detail screen, in a sandboxed frame the focus never enters (a remote's back key would
 * be lost inside it): the close button holds the focus, and Back or the button closes it.
 */
export function TrailerOverlay({ title, src, onClose }: { title: string; src: string; onClose: () => void }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [refused, setRefused] = useState(false);
  const origin = new URL(src).origin;

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin || event.source !== frame.current?.contentWindow) return;
      if (isEmbedRefusal(event.data)) setRefused(true);
    };
    // The page's policy may refuse the frame's host outright.
    const onViolation = (event: SecurityPolicyViolationEvent) => {
      if (event.effectiveDirective === 'frame-src' || event.violatedDirective.startsWith('frame-src')) setRefused(true);
    };
    window.addEventListener('message', onMessage);
    document.addEventListener('securitypolicyviolation', onViolation);
    return () => {
      window.removeEventListener('message', onMessage);
      document.removeEventListener('securitypolicyviolation', onViolation);
    };
  }, [origin]);

  const listen = () => {
    // Asks the player for its events, among them the refusal to play here.
    frame.current?.contentWindow?.postMessage(JSON.stringify({ event: 'listening', id: 'trailer' }), origin);
  };

  return (
    <ModalDialog label={title} onCancel={onClose} className="vm-trailer" panelClassName="vm-trailer__panel">
      <div className="vm-trailer__head">
        <h2 className="vm-trailer__title">{title}</h2>
        <button type="button" className="vm-trailer__close" data-autofocus onClick={onClose}>
          <X size={18} aria-hidden="true" />
          Cerrar
        </button>
      </div>
      <div className="vm-trailer__screen">
        {refused ? (
          <p className="vm-trailer__refused" role="status">
            {TRAILER_REFUSED_TEXT}
          </p>
        ) : (
          <iframe
            ref={frame}
            className="vm-trailer__frame"
            title={title}
            src={src}
            sandbox={TRAILER_SANDBOX}
            allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
            referrerPolicy="strict-origin-when-cross-origin"
            tabIndex={-1}
            onLoad={listen}
          />
        )}
      </div>
    </ModalDialog>
  );
}
