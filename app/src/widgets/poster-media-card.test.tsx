/*
 * Checks the poster card and the two calculations around it: the picture address chosen for a
 * width, and the grid's columns and tile size. The card is rendered alone and driven with fired
 * events, so its picture moves between loading, shown and failed only when a test says so. The
 * address and geometry cases call their functions directly with widths at or near the limits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Film } from 'lucide-react';
import { PosterMediaCard, posterAddressFor, showsRating } from './poster-media-card.tsx';
import { gridGeometry } from './poster-grid.tsx';

afterEach(cleanup);

describe('poster card', () => {
  // The rating is compared as trimmed text, not as a number: blanks count as empty, and 0.5 still
  // shows.
  it.each([
    ['0', false],
    ['0.0', false],
    ['', false],
    ['  ', false],
    ['8', true],
    ['7.5', true],
    ['0.5', true],
  ])('rating %j shows a badge: %s', (rating, shown) => {
    expect(showsRating(rating)).toBe(shown);
    render(<PosterMediaCard title="T" imageUrl="" rating={rating} placeholderIcon={Film} onTap={() => undefined} />);
    // A missing badge gives undefined, turned into null here; the star adds no text, so a shown
    // badge reads exactly as the rating.
    expect(document.querySelector('.vm-poster-card__rating')?.textContent ?? null).toBe(shown ? rating : null);
  });

  it('shows the placeholder and no image for an empty address, and the placeholder again when the poster fails', () => {
    const { rerender } = render(
      <PosterMediaCard key="a" title="A" imageUrl="" rating="" placeholderIcon={Film} onTap={() => undefined} />,
    );
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('.vm-poster-card__placeholder')).not.toBeNull();
    // The new key mounts a fresh card, which matters because the picture state is set from
    // imageUrl only on mounting.
    rerender(
      <PosterMediaCard
        key="b"
        title="B"
        imageUrl="http://img.example/p.jpg"
        rating=""
        placeholderIcon={Film}
        onTap={() => undefined}
      />,
    );
    const img = document.querySelector('img')!;
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('decoding')).toBe('async');
    // The placeholder stays under the picture until load fires.
    expect(document.querySelector('.vm-poster-card__placeholder')).not.toBeNull();
    fireEvent.load(img);
    expect(document.querySelector('.vm-poster-card__placeholder')).toBeNull();
    rerender(
      <PosterMediaCard
        key="c"
        title="C"
        imageUrl="http://img.example/missing.jpg"
        rating=""
        placeholderIcon={Film}
        onTap={() => undefined}
      />,
    );
    fireEvent.error(document.querySelector('img')!);
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('.vm-poster-card__placeholder')).not.toBeNull();
  });

  it('runs its action once per OK press, not on the repeats of a held key, and on a tap', () => {
    const onTap = vi.fn();
    render(<PosterMediaCard title="Uno" imageUrl="" rating="" placeholderIcon={Film} onTap={onTap} />);
    const card = screen.getByRole('button', { name: 'Uno' });
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.keyDown(card, { key: 'Enter', repeat: true });
    fireEvent.keyDown(card, { key: 'Enter', repeat: true });
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(card, { key: 'Enter', code: 'NumpadEnter' });
    fireEvent.keyDown(card, { key: 'Select' });
    // One from the first Enter plus one each from NumpadEnter and Select; the two repeats added
    // nothing.
    expect(onTap).toHaveBeenCalledTimes(3);
    fireEvent.keyDown(card, { key: 'ArrowDown' });
    expect(onTap).toHaveBeenCalledTimes(3);
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(4);
  });

  // Width 150 takes 154, the first served width that covers it; 300 takes 342; 2000 is capped at
  // 320 first and so also takes 342. An address without a size in its path, or one that does not
  // parse, comes back unchanged.
  it.each([
    ['https://image.tmdb.org/t/p/original/abc.jpg', 150, 'https://image.tmdb.org/t/p/w154/abc.jpg'],
    ['https://image.tmdb.org/t/p/w600_and_h900_bestv2/abc.jpg', 300, 'https://image.tmdb.org/t/p/w342/abc.jpg'],
    ['https://image.tmdb.org/t/p/original/abc.jpg', 2000, 'https://image.tmdb.org/t/p/w342/abc.jpg'],
    ['http://liquidit.info:8080/images/x_small.jpg', 150, 'http://liquidit.info:8080/images/x_small.jpg'],
    ['not an address', 150, 'not an address'],
  ])('asks %s at width %i as %s', (url, width, expected) => {
    expect(posterAddressFor(url, width)).toBe(expected);
  });
});

describe('poster grid geometry', () => {
  // Below 700 the columns are ceil((width + 10) / 165): 155 gives exactly 1, 156 just over 1 and
  // so 2, 699 about 4.3 and so 5.
  it.each([
    [1100, 6, 14, 0.67],
    [1099, 4, 14, 0.67],
    [700, 4, 14, 0.67],
    [699, 5, 10, 0.65],
    [364, 3, 10, 0.65],
    [155, 1, 10, 0.65],
    [156, 2, 10, 0.65],
  ])('a grid %i wide has %i columns', (width, columns, gap, ratio) => {
    const g = gridGeometry(width);
    expect(g.columns).toBe(columns);
    expect(g.gap).toBe(gap);
    // Tiles and the gaps between them must fill the width exactly, with nothing left over.
    expect(g.tileWidth * columns + gap * (columns - 1)).toBeCloseTo(width);
    // The 155 limit holds only for narrow grids; at 700 the four tiles are (700 - 42) / 4 = 164.5
    // wide.
    expect(g.tileWidth).toBeLessThanOrEqual(width >= 700 ? Infinity : 155);
    expect(g.tileWidth / g.tileHeight).toBeCloseTo(ratio);
  });
});
