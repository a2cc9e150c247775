/*
 * Lets the viewer pick a season from a modal list, keeping only the open state itself. The chosen
 * season belongs to the parent: it arrives as `selected`, and a pick goes out through `onSelect`.
 * Both the button and the options use `pressProps`, which acts on key-down and ignores repeats, so
 * holding OK to open the list does not also choose the option that receives the focus.
 */
import { useState } from 'react';
import { Check, ChevronDown } from 'lucide-react';
import type { SeriesSeason } from '../../models/series-detail.ts';
import { ModalDialog } from '../../widgets/modal-dialog.tsx';
import { pressProps } from './detail-parts.tsx';

/** A drop-down of the seasons: the button shows the chosen one; OK or a tap opens the list, whose entry chooses. */
export function SeasonSelector({
  seasons,
  selected,
  onSelect,
}: {
  seasons: readonly SeriesSeason[];
  selected: number;
  onSelect(seasonNumber: number): void;
}) {
  const [open, setOpen] = useState(false);
  // Undefined when `selected` is not among the seasons; the button then builds its text from the
  // number, such as "Temporada 3".
  const current = seasons.find((s) => s.seasonNumber === selected);

  return (
    <>
      <button
        type="button"
        className="vm-season-selector"
        aria-haspopup="listbox"
        aria-expanded={open}
        {...pressProps(() => setOpen(true))}
      >
        <span>{current?.label ?? `Temporada ${selected}`}</span>
        <ChevronDown size={18} aria-hidden="true" />
      </button>
      {open && (
        <ModalDialog label="Temporadas" onCancel={() => setOpen(false)} className="vm-season-list vm-card">
          <div role="listbox" aria-label="Temporadas">
            {seasons.map((season) => (
              <button
                key={season.seasonNumber}
                type="button"
                role="option"
                aria-selected={season.seasonNumber === selected}
                data-autofocus={season.seasonNumber === selected ? '' : undefined}
                className={`vm-season-option${season.seasonNumber === selected ? ' is-selected' : ''}`}
                {...pressProps(() => {
                  // Also called when the season already selected is pressed again, so the parent
                  // must accept an unchanged number.
                  onSelect(season.seasonNumber);
                  setOpen(false);
                })}
              >
                <span>{season.label}</span>
                {season.seasonNumber === selected && <Check size={16} aria-hidden="true" />}
              </button>
            ))}
          </div>
        </ModalDialog>
      )}
    </>
  );
}
