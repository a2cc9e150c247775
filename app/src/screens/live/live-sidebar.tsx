/*
 * Draws the live categories as a column of toggle buttons: favourites first, then the provider's
 * categories and, when asked for, a last entry for the channels outside them. The parent owns the
 * selection: a press only calls onSelect, and the result comes back as a new `selected` prop.
 * While holdFocus is set, an effect moves a provisional focus onto the selected entry one frame
 * later.
 */
import { useEffect, useRef } from 'react';
import { Star } from 'lucide-react';
import { isPressKey } from '../../config/keymap.ts';
import { focusActive, focusGroup } from '../../focus/focus-groups.ts';
import { focusIsProvisional } from '../../focus/focus-keeper.ts';
import type { IptvProvider } from '../../providers/iptv-provider.ts';
import { FAVORITES_CATEGORY, OTHERS_CATEGORY } from '../../providers/catalogue-search.ts';
import { OTHER_CHANNELS_LABEL } from './live-controller.ts';

export const TV_SIDEBAR_WIDTH = 220;

export function LiveSidebar({
  categories,
  selected,
  withOthers,
  holdFocus,
  onSelect,
}: {
  categories: IptvProvider['liveCategories'];
  selected: string;
  /** Some channels name no category of the list: the last entry lists them. */
  withOthers: boolean;
  /** No channel row can take the focus: the selected entry keeps it. */
  holdFocus: boolean;
  onSelect(id: string): void;
}) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!holdFocus) return;
    // The check runs inside the frame, so it judges the focus as it stands then. The cleanup
    // cancels a frame still waiting when the selection changes again.
    const frame = requestAnimationFrame(() => {
      if (!focusIsProvisional()) return;
      list.current?.querySelector<HTMLElement>('.vm-live-side-item.is-selected')?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [holdFocus, selected]);
  const item = (id: string, label: string, star = false) => (
    <button
      key={id}
      type="button"
      className={`vm-live-side-item${selected === id ? ' is-selected' : ''}`}
      aria-pressed={selected === id}
      {...focusActive(selected === id)}
      onClick={() => onSelect(id)}
      onKeyDown={(event) => {
        if (!isPressKey(event)) return;
        // Without this the browser would also turn Enter into a click and onSelect would run
        // twice.
        event.preventDefault();
        // A held key sends repeated keydown events; only the first one selects.
        if (!event.repeat) onSelect(id);
      }}
    >
      {star && <Star size={16} aria-hidden="true" />}
      <span>{label}</span>
    </button>
  );
  return (
    <nav className="vm-live__sidebar" style={{ width: TV_SIDEBAR_WIDTH }} aria-label="Categorías" {...focusGroup}>
      <h2>Categorías</h2>
      <div className="vm-live__sidebar-list" ref={list}>
        {item(FAVORITES_CATEGORY, 'Favoritos', true)}
        {categories.map((category) => item(category.categoryId, category.categoryName))}
        {withOthers && item(OTHERS_CATEGORY, OTHER_CHANNELS_LABEL)}
      </div>
    </nav>
  );
}
