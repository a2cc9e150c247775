/*
 * Holds the two payment cards of the account page: a form that reports a payment and a list of the
 * reports already made. The form's texts and currency belong to the owner and arrive through
 * PaymentForm; only the error messages are local. A report is checked by the shared payment rules,
 * sent through the auth provider and answered with a notice. The history card keeps no state and
 * draws whatever payments it is given.
 */
import { useState } from 'react';
import { ArrowLeftRight, Banknote, ChevronDown, History, NotebookPen, Receipt, Send, Tag } from 'lucide-react';
import type { AuthProvider } from '../../providers/auth-provider.ts';
import type { DialogRender } from '../../widgets/modal-dialog.tsx';
import { showNotice } from '../../widgets/show-notice.ts';
import type { TextHolder } from '../../widgets/text-holder.ts';
import { useMounted } from '../../widgets/use-mounted.ts';
import { hasErrors } from './account-rules.ts';
import { useListenable } from '../../core/use-listenable.ts';
import {
  currencyLabel,
  exchangeLine,
  paymentHistoryRows,
  validatePaymentReport,
  type Currency,
  type PaymentFieldErrors,
} from './payment-rules.ts';
import { CurrencyMenu } from './account-dialogs.tsx';
import { CompactButton, HeldField } from './compact-controls.tsx';
import { SectionCard } from './section-card.tsx';

export const PAYMENT_SENT_TEXT = '¡Reporte de pago enviado exitosamente! Pendiente por revisión.';
const PAYMENT_NOTICE_MS = 4000;
const REFERENCE_MAX_LENGTH = 64;

/** The report form's input, owned by the account screen so it outlives a switch of section. */
export interface PaymentForm {
  currency: Currency;
  setCurrency: (currency: Currency) => void;
  amount: TextHolder;
  reference: TextHolder;
  notes: TextHolder;
}

export function PaymentReportSection({
  auth,
  form,
  ask,
}: {
  /**
   * Read here but not subscribed to: isLoading and the settings are as fresh as the section's last
   * render.
   */
  auth: AuthProvider;
  form: PaymentForm;
  ask: <T>(render: DialogRender<T>) => Promise<T>;
}) {
  const mounted = useMounted();
  const [errors, setErrors] = useState<PaymentFieldErrors>({});
  // The exchange line is computed from the amount in this component, so it has to render again on
  // each change of that text. The other holders are followed by their own HeldField.
  useListenable(form.amount);
  const settings = auth.user?.settings;
  // Without a signed-in user or settings there is no line. With VES, '255,50' and a rate of 36.50
  // it shows 7,00 USD as the equivalent; an amount that cannot be read yet shows the one-month
  // plan's price.
  const rate = settings && exchangeLine(form.currency, form.amount.text, settings, viewerLocale());

  const chooseCurrency = async () => {
    const chosen = await ask<Currency | undefined>((done) => <CurrencyMenu chosen={form.currency} onDone={done} />);
    // Closing the menu without a choice gives undefined, which keeps the current currency.
    if (chosen) form.setCurrency(chosen);
  };

  const submitPaymentReport = async () => {
    // Stops a second press from sending the same payment again while the first report is under
    // way.
    if (auth.isLoading) return;
    const found = validatePaymentReport(form.amount.text, form.reference.text);
    // Also runs with an empty result, so messages from an earlier attempt disappear once their
    // fields are corrected.
    setErrors(found);
    if (hasErrors(found)) return;
    // The rules judged amount and reference without their outer blanks, so they are sent trimmed
    // too. The decimal mark goes out as typed: '7,00' is not turned into '7.00'.
    const ok = await auth.reportPayment({
      amount: form.amount.text.trim(),
      comments: form.notes.text.trim(),
      currency: form.currency,
      reference: form.reference.text.trim(),
    });
    // If the section is gone by now, no notice appears and the owner's holders keep their text.
    if (!mounted.current) return;
    if (ok) {
      showNotice({ message: PAYMENT_SENT_TEXT, tone: 'success', durationMs: PAYMENT_NOTICE_MS });
      // Emptied only after a success, so a refused report can be corrected and sent again without
      // retyping. The currency stays as chosen for the next report.
      form.amount.clear();
      form.reference.clear();
      form.notes.clear();
    } else {
      // The general text steps in when the provider left no message or an empty one.
      showNotice({ message: auth.error || 'Error al enviar el reporte.', tone: 'error' });
    }
  };

  return (
    <SectionCard
      id="payment"
      icon={Receipt}
      title="Reportar Nuevo Pago"
      subtitle="Registra tu transferencia o Pago Móvil para renovar tu cuenta"
    >
      <div className="pf-payment">
        <div className="pf-payment__row">
          <div className="pf-field pf-payment__currency">
            <span className="pf-field__label" id="pf-currency-label">
              Moneda
            </span>
            <button
              type="button"
              className="pf-field__box pf-chooser"
              aria-labelledby="pf-currency-label pf-currency-value"
              onClick={() => void chooseCurrency()}
            >
              <ArrowLeftRight size={16} className="pf-field__icon" aria-hidden="true" />
              <span id="pf-currency-value" className="pf-chooser__value">
                {currencyLabel(form.currency)}
              </span>
              <ChevronDown size={16} aria-hidden="true" />
            </button>
          </div>
          <div className="pf-payment__amount">
            <HeldField
              holder={form.amount}
              name="amount"
              label="Monto pagado"
              hint="Ej: 7.00 o 255.50"
              icon={Banknote}
              inputMode="decimal"
              error={errors.amount}
            />
          </div>
        </div>
        <HeldField
          holder={form.reference}
          name="reference"
          label="Referencia bancaria / Pago Móvil"
          hint="Últimos 6 a 10 dígitos"
          icon={Tag}
          inputMode="numeric"
          // The service keeps at most this much; longer would come back as its refusal.
          maxLength={REFERENCE_MAX_LENGTH}
          error={errors.reference}
        />
        <HeldField
          holder={form.notes}
          name="notes"
          label="Notas u Observaciones (Opcional)"
          hint="Banco emisor, titular, etc."
          icon={NotebookPen}
          lines={2}
        />
        <div className="pf-payment__send">
          {/* Beside the button, where the row has room: the form grows no taller for it. */}
          {rate && <p className="pf-payment__rate">{rate}</p>}
          <CompactButton
            look="primary"
            icon={Send}
            label="Enviar Reporte"
            busy={auth.isLoading}
            disabled={auth.isLoading}
            onPress={() => void submitPaymentReport()}
          />
        </div>
      </div>
    </SectionCard>
  );
}

function viewerLocale(): string {
  // Falls back to Spanish where there is no navigator or its language is empty, so the number
  // format still gets a usable locale.
  return globalThis.navigator?.language || 'es';
}

export function PaymentHistorySection({ payments }: { payments: readonly unknown[] }) {
  // Entries of unknown shape are tolerated: one that is not an object becomes a row with empty
  // texts and a pending chip, so it still counts towards the list.
  const rows = paymentHistoryRows(payments);
  // Rows carry no id of their own, and references may repeat or be empty, so the position serves
  // as the key. That suits rows that hold no state.
  return (
    <SectionCard
      id="history"
      icon={History}
      title="Historial de Pagos"
      subtitle="Estado de tus últimos reportes enviados"
    >
      {rows.length === 0 ? (
        <div className="pf-empty">No hay reportes de pagos anteriores.</div>
      ) : (
        <ul className="pf-history">
          {rows.map((row, index) => (
            <li key={index} className="pf-history__row">
              <div className="pf-history__text">
                <strong>
                  {row.amount} {row.currency}
                </strong>
                <span>Ref: {row.reference}</span>
                {row.comments !== undefined && <span>Nota: {row.comments}</span>}
              </div>
              <span className={`pf-chip pf-chip--${row.chip.tone}`}>{row.chip.text}</span>
            </li>
          ))}
        </ul>
      )}
    </SectionCard>
  );
}
