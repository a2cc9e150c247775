import type { CSSProperties } from 'react';
import './marquee-text.css';

export const MARQUEE_PASS_MS = 15_000;

export interface MarqueeTextProps {
  text: string;
  /** Text style of the line. */
  style?: CSSProperties;
  /** Duration of one pass from the right edge to the left edge. */
  durationMs?: number;
}

/**
 * One line that enters at the right edge and leaves at the left one, again and again. The strip is as
 * wide as the band and cuts what goes beyond it; only its transform moves, so the text is laid out once.
 */
export function MarqueeText({ text, style, durationMs = MARQUEE_PASS_MS }: MarqueeTextProps) {
  return (
    <div className="vm-marquee" role="marquee" aria-label={text}>
      <div className="vm-marquee__strip" style={{ ...style, animationDuration: `${durationMs}ms` }} aria-hidden="true">
        {text}
      </div>
    </div>
  );
}
