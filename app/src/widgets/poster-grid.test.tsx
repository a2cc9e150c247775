import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { LucideIcon } from 'lucide-react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PosterGrid, type PosterTile } from './poster-grid.tsx';

const TITLES = Array.from({ length: 120 }, (_, i) => `Película ${i}`);
const tileOf = (title: string): PosterTile => ({ key: title, title, imageUrl: '', rating: '7.5' });

beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The grid in a window of a television's size: jsdom lays nothing out, so the sizes are given. */
async function showGrid() {
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(960);
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(540);
  // Every card without a picture draws the placeholder icon: its renders are the cards' renders.
  const drawn: string[] = [];
  const Icon = ((props: { size?: number }) => {
    drawn.push(String(props.size));
    return null;
  }) as unknown as LucideIcon;
  const opened: string[] = [];
  const view = render(
    <PosterGrid
      items={TITLES}
      tileOf={tileOf}
      placeholderIcon={Icon}
      onOpen={(title) => opened.push(title)}
      listKey="all"
      label="Películas"
    />,
  );
  // The virtualiser builds its rows once it has read the window's size.
  await act(async () => {});
  const card = (index: number) => view.container.querySelector<HTMLElement>(`.vm-poster-card[data-index="${index}"]`)!;
  return { drawn, opened, card };
}

describe('PosterGrid', () => {
  it('draws again only the cards whose focus changed when an arrow moves it', async () => {
    const { drawn, card } = await showGrid();
    const built = document.querySelectorAll('.vm-poster-card').length;
    expect(built).toBeGreaterThan(8);
    act(() => card(0).focus());
    drawn.length = 0;
    act(() => {
      fireEvent.keyDown(card(0), { key: 'ArrowRight' });
    });
    expect(document.activeElement).toBe(card(1));
    // The card left, the card entered; not the whole grid.
    expect(drawn.length).toBeLessThanOrEqual(4);
  });

  it('opens the title of the card tapped or pressed', async () => {
    const { opened, card } = await showGrid();
    fireEvent.click(card(2));
    fireEvent.keyDown(card(3), { key: 'Enter' });
    expect(opened).toEqual(['Película 2', 'Película 3']);
  });
});
