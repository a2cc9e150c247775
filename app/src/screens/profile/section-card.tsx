import { useId, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import { focusGroup } from '../../focus/focus-groups.ts';

/** One section of the account page: icon, title, subtitle, an optional trailing control, then the content. */
export function SectionCard({
  icon: Icon,
  title,
  subtitle,
  trailing,
  children,
  id,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  children: ReactNode;
  id?: string;
}) {
  const headingId = useId();
  return (
    // A focus group: the arrows from beside it enter it at its first control, or where the focus last was.
    <section className="pf-card" aria-labelledby={headingId} data-section={id} {...focusGroup}>
      <header className="pf-card__head">
        <span className="pf-card__icon" aria-hidden="true">
          <Icon size={18} />
        </span>
        <div className="pf-card__titles">
          <h2 id={headingId} className="pf-card__title">
            {title}
          </h2>
          <p className="pf-card__subtitle">{subtitle}</p>
        </div>
        {trailing && <div className="pf-card__trailing">{trailing}</div>}
      </header>
      <div className="pf-card__content">{children}</div>
    </section>
  );
}
