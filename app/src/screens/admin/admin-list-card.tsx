import type { ReactNode } from 'react';
import { CARD_COLUMN_ATTRIBUTE } from './admin-card-list.tsx';

/** A status chip; its tone names its colour (green, red, amber). */
export interface AdminChip {
  label: string;
  tone: 'approved' | 'rejected' | 'pending';
}

/** One icon button of a card; `column` keeps up and down on the same button from card to card. */
export interface AdminCardAction {
  column: string;
  label: string;
  icon: ReactNode;
  tone?: 'green' | 'red';
  onPress(): void;
}

/**
 * One card of an administration list: the bold title, the lines under it, the status chip (at the end of the
 * title line, or beside the buttons) and the icon buttons at the right.
 */
export function AdminListCard({
  title,
  lines,
  chip,
  chipBesideActions = false,
  actions,
}: {
  title: string;
  lines: ReactNode;
  chip: AdminChip;
  chipBesideActions?: boolean;
  actions: readonly AdminCardAction[];
}) {
  const chipElement = <span className={`vm-admin-chip vm-admin-chip--${chip.tone}`}>{chip.label}</span>;
  return (
    <article className="vm-admin-card vm-admin-card--row">
      <div className="vm-admin-card__main">
        {chipBesideActions ? (
          <strong className="vm-admin-card__title">{title}</strong>
        ) : (
          <div className="vm-admin-card__title-row">
            <strong className="vm-admin-card__title">{title}</strong>
            {chipElement}
          </div>
        )}
        {lines}
      </div>
      {(chipBesideActions || actions.length > 0) && (
        <div className="vm-admin-card__actions">
          {chipBesideActions && chipElement}
          {actions.map((action) => (
            <button
              key={action.column}
              type="button"
              className={`vm-admin-icon-button${action.tone ? ` vm-admin-icon-button--${action.tone}` : ''}`}
              title={action.label}
              aria-label={action.label}
              {...{ [CARD_COLUMN_ATTRIBUTE]: action.column }}
              onClick={action.onPress}
            >
              {action.icon}
            </button>
          ))}
        </div>
      )}
    </article>
  );
}
