import {
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type Ref,
} from 'react';
import { Star, type LucideIcon } from 'lucide-react';
import { isPressKey } from '../config/keymap.ts';
import './poster-media-card.css';

/** Posters are never decoded wider than this, whatever the tile. */
export const MAX_POSTER_DECODE_WIDTH = 320;

/** Whether the rating badge shows: "0", "0.0" (the records' default) and an empty text hide it. */
export function showsRating(rating: string): boolean {
  const text = rating.trim();
  return text !== '' && text !== '0' && text !== '0.0';
}

// Widths an image host of the poster kind serves; the address names one of them (or "original").
const SIZED_POSTER_PATH = /^(\/t\/p\/)(original|w\d+|w\d+_and_h\d+[a-z_0-9]*)(\/.+)$/;
const POSTER_HOST_WIDTHS = [92, 154, 185, 342, 500, 780];

/**
 * The poster address at the smallest width the image host serves that still covers `width` pixels, for hosts
 * whose addresses name the size; any other address as given (the browser decodes it at the tile's size).
 */
export function posterAddressFor(imageUrl: string, width: number): string {
  let url: URL;
  try {
    url = new URL(imageUrl);
  } catch {
    return imageUrl;
  }
  const match = SIZED_POSTER_PATH.exec(url.pathname);
  if (!match) return imageUrl;
  const wanted = Math.min(Math.ceil(width), MAX_POSTER_DECODE_WIDTH);
  const size = POSTER_HOST_WIDTHS.find((w) => w >= wanted) ?? POSTER_HOST_WIDTHS.at(-1)!;
  url.pathname = `${match[1]}w${size}${match[3]}`;
  return url.href;
}

export interface PosterMediaCardProps {
  title: string;
  imageUrl: string;
  rating: string;
  placeholderIcon: LucideIcon;
  onTap: () => void;
  /** The tile's width in logical pixels, to fetch a poster of about that size. */
  width?: number;
  /** The grid's roving focus: -1 for every card but the one the grid is entered at. */
  tabIndex?: number;
  /** Keys the card does not use itself (the grid's arrows). */
  onKeyDown?: (event: ReactKeyboardEvent<HTMLButtonElement>) => void;
  onFocus?: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
  index?: number;
}

type PosterState = 'loading' | 'shown' | 'failed';

/** A poster tile of the movie and series grids: picture, shade, rating badge and title; OK or a tap opens it. */
export function PosterMediaCard(props: PosterMediaCardProps) {
  const { title, imageUrl, rating, placeholderIcon: Placeholder, onTap, width = 160 } = props;
  const [isFocused, setFocused] = useState(false);
  const [poster, setPoster] = useState<PosterState>(imageUrl.trim() === '' ? 'failed' : 'loading');
  const [ripple, setRipple] = useState<{ x: number; y: number; n: number } | null>(null);
  const decodeWidth = Math.min(
    MAX_POSTER_DECODE_WIDTH,
    Math.ceil(width * (typeof devicePixelRatio === 'number' ? devicePixelRatio : 1)),
  );

  const onKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    if (isPressKey(event)) {
      event.preventDefault();
      if (!event.repeat) onTap();
      return;
    }
    props.onKeyDown?.(event);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const box = event.currentTarget.getBoundingClientRect();
    setRipple((previous) => ({ x: event.clientX - box.left, y: event.clientY - box.top, n: (previous?.n ?? 0) + 1 }));
  };

  return (
    <button
      type="button"
      ref={props.buttonRef}
      className={`vm-poster-card${isFocused ? ' is-focused' : ''}`}
      tabIndex={props.tabIndex}
      data-index={props.index}
      aria-label={title}
      onClick={onTap}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onFocus={(event) => {
        // The focus look is the remote's pointer; a tap focuses without it.
        const visible = event.currentTarget.matches(':focus-visible');
        setFocused(visible);
        props.onFocus?.();
      }}
      onBlur={() => setFocused(false)}
    >
      {poster !== 'shown' && (
        <span className="vm-poster-card__placeholder" aria-hidden="true">
          <Placeholder size={42} />
        </span>
      )}
      {poster !== 'failed' && (
        <img
          className={`vm-poster-card__image${poster === 'shown' ? ' is-shown' : ''}`}
          src={posterAddressFor(imageUrl, decodeWidth)}
          alt=""
          width={decodeWidth}
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setPoster('shown')}
          onError={() => setPoster('failed')}
        />
      )}
      <span className="vm-poster-card__shade" aria-hidden="true" />
      {showsRating(rating) && (
        <span className="vm-poster-card__rating">
          <Star size={12} fill="currentColor" aria-hidden="true" />
          {rating}
        </span>
      )}
      <span className="vm-poster-card__title">{title}</span>
      {ripple && (
        <span
          key={ripple.n}
          className="vm-poster-card__ripple"
          style={{ left: ripple.x, top: ripple.y }}
          onAnimationEnd={() => setRipple(null)}
        />
      )}
    </button>
  );
}
