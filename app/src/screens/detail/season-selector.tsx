import { useEffect, useRef, useState } from 'react';
import { Check, ChevronDown } from 'lucide-react';
import type { SeriesSeason } from '../../models/series-detail.ts';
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
  const dialog = useRef<HTMLDialogElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const current = seasons.find((s) => s.seasonNumber === selected);

  useEffect(() => {
    const element = dialog.current;
    if (!open || !element) return;
    if (!element.open) element.showModal();
    element.querySelector<HTMLElement>('.vm-season-option.is-selected, .vm-season-option')?.focus();
  }, [open]);

  const close = () => {
    dialog.current?.close();
  };

  return (
    <>
      <button
        type="button"
        ref={button}
        className="vm-season-selector"
        aria-haspopup="listbox"
        aria-expanded={open}
        {...pressProps(() => setOpen(true))}
      >
        <span>{current?.label ?? `Temporada ${selected}`}</span>
        <ChevronDown size={18} aria-hidden="true" />
      </button>
      {open && (
        <dialog
          ref={dialog}
          className="vm-season-list vm-card"
          aria-label="Temporadas"
          onClose={() => {
            setOpen(false);
            button.current?.focus({ preventScroll: true });
          }}
          onClick={(event) => {
            // A tap outside the list closes it.
            if (event.target === event.currentTarget) close();
          }}
        >
          <div role="listbox" aria-label="Temporadas">
            {seasons.map((season) => (
              <button
                key={season.seasonNumber}
                type="button"
                role="option"
                aria-selected={season.seasonNumber === selected}
                className={`vm-season-option${season.seasonNumber === selected ? ' is-selected' : ''}`}
                {...pressProps(() => {
                  onSelect(season.seasonNumber);
                  close();
                })}
              >
                <span>{season.label}</span>
                {season.seasonNumber === selected && <Check size={16} aria-hidden="true" />}
              </button>
            ))}
          </div>
        </dialog>
      )}
    </>
  );
}
