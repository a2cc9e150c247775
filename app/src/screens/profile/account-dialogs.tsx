import { useState, type ReactNode } from 'react';
import { Check } from 'lucide-react';
import { ModalDialog } from '../../widgets/modal-dialog.tsx';
import { useKeyboardInset } from '../../widgets/use-keyboard-inset.ts';
import { PIN_LENGTH } from './account-rules.ts';
import { CURRENCIES, type Currency } from './payment-rules.ts';
import { CompactButton, CompactField } from './compact-controls.tsx';

/** The account page's look of the shared modal dialog. */
export function AccountDialog({
  label,
  onCancel,
  children,
  variant,
}: {
  label: string;
  onCancel: () => void;
  children: ReactNode;
  /** A bottom sheet on a phone instead of a centred dialog. */
  variant?: 'sheet';
}) {
  const keyboardInset = useKeyboardInset();
  const sheet = variant === 'sheet';
  return (
    <ModalDialog
      label={label}
      onCancel={onCancel}
      className={`pf-dialog${sheet ? ' pf-dialog--sheet' : ''}`}
      panelClassName="pf-dialog__panel"
      // A sheet rides above the device's keyboard, so the field being typed in stays in sight.
      style={sheet ? { marginBottom: keyboardInset } : undefined}
    >
      {children}
    </ModalDialog>
  );
}

/** A question with "Cancelar" and a confirming action; dismissing it counts as cancelling. */
export function ConfirmDialog({
  title,
  text,
  confirmLabel,
  onDone,
}: {
  title: string;
  text: string;
  confirmLabel: string;
  onDone: (confirmed: boolean) => void;
}) {
  return (
    <AccountDialog label={title} onCancel={() => onDone(false)}>
      <h2 className="pf-dialog__title">{title}</h2>
      <p className="pf-dialog__text">{text}</p>
      <div className="pf-dialog__actions">
        <CompactButton look="outlined" tone="dim" label="Cancelar" autoFocus onPress={() => onDone(false)} />
        <CompactButton look="primary" label={confirmLabel} onPress={() => onDone(true)} />
      </div>
    </AccountDialog>
  );
}

/** Asks for a profile's PIN; the answer is the trimmed text, or absent when the dialog is left. */
export function PinDialog({ name, onDone }: { name: string; onDone: (pin: string | undefined) => void }) {
  const [pin, setPin] = useState('');
  const title = `PIN de ${name}`;
  return (
    <AccountDialog label={title} onCancel={() => onDone(undefined)}>
      <h2 className="pf-dialog__title">{title}</h2>
      <form
        className="pf-dialog__form"
        onSubmit={(e) => {
          e.preventDefault();
          onDone(pin.trim());
        }}
      >
        <CompactField
          value={pin}
          onChange={setPin}
          label="PIN"
          hidden
          inputMode="numeric"
          maxLength={PIN_LENGTH}
          autoFocus
        />
        <div className="pf-dialog__actions">
          <CompactButton look="outlined" tone="dim" label="Cancelar" onPress={() => onDone(undefined)} />
          <CompactButton look="primary" label="Entrar" onPress={() => onDone(pin.trim())} />
        </div>
      </form>
    </AccountDialog>
  );
}

/** The currency choices as a short list; the chosen one holds the focus first. */
export function CurrencyMenu({
  chosen,
  onDone,
}: {
  chosen: Currency;
  onDone: (currency: Currency | undefined) => void;
}) {
  return (
    <AccountDialog label="Moneda" onCancel={() => onDone(undefined)}>
      <h2 className="pf-dialog__title">Moneda</h2>
      <div className="pf-menu" role="listbox" aria-label="Moneda">
        {CURRENCIES.map(({ code, label }) => (
          <button
            key={code}
            type="button"
            role="option"
            aria-selected={code === chosen}
            className={`pf-menu__option${code === chosen ? ' is-chosen' : ''}`}
            data-autofocus={code === chosen || undefined}
            onClick={() => onDone(code)}
          >
            <span>{label}</span>
            {code === chosen && <Check size={16} aria-hidden="true" />}
          </button>
        ))}
      </div>
    </AccountDialog>
  );
}
