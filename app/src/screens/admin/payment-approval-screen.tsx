/*
 * Shows the payment reports held by the admin provider and lets an administrator approve one for a
 * number of months or reject it. Pressing a card's button only stores that report in state, which
 * opens the matching dialog; confirming there is what sends the request. The approve dialog checks
 * the typed months itself and hands back a number. The outcome appears as a notice, whose failure
 * text comes from the provider's error when it has one. The card texts, the chip and the months
 * rules live in payment-values.
 */
import { focusLinear } from '../../focus/focus-groups.ts';
import { useState } from 'react';
import { CheckCircle2, XCircle } from 'lucide-react';
import { useInstance } from '../../core/registry-context.tsx';
import { useListenable } from '../../core/use-listenable.ts';
import { AdminProvider } from '../../providers/admin-provider.ts';
import { showNotice } from '../../widgets/show-notice.ts';
import { useMounted } from '../../widgets/use-mounted.ts';
import { AdminList } from './admin-card-list.tsx';
import { AdminConfirmDialog } from './admin-confirm-dialog.tsx';
import { AdminDialog } from './admin-dialog.tsx';
import { AdminListCard } from './admin-list-card.tsx';
import { AdminScreen } from './admin-screen.tsx';
import { AdminTextField } from './admin-text-field.tsx';
import {
  approvalLine,
  approvedNotice,
  checkMonths,
  isReviewable,
  MAX_MONTHS,
  paymentCard,
  paymentChip,
} from './payment-values.ts';

type Json = Record<string, unknown>;

/**
 * Given to the list as its row height. It is a fixed number, not measured from the card, so
 * changing the card's lines or styling does not update it.
 */
export const PAYMENT_CARD_HEIGHT = 118;
export const EMPTY_PAYMENTS_TEXT = 'No hay reportes de pagos en espera.';
/**
 * A text because it seeds a text field. It passes checkMonths as { months: 1 }, so the dialog
 * opens with its preview line shown and can be submitted at once.
 */
const DEFAULT_MONTHS = '1';

/** The payment reports of every subscriber, to approve (extending the subscription) or reject. */
export function PaymentApprovalScreen() {
  // The handlers read admin.error after their await, which relies on this being the live provider
  // and not a copy taken at render.
  const admin = useListenable(useInstance(AdminProvider));
  const mounted = useMounted();
  // The stored report is both the open flag and the dialog's subject; null means closed.
  const [approving, setApproving] = useState<Json | null>(null);
  const [rejecting, setRejecting] = useState<Json | null>(null);

  const approvePayment = async (payment: Json, months: number) => {
    const ok = await admin.approvePayment(String(payment.id), months);
    // The screen may have been left while the request ran. The request is not undone, only its
    // notice is dropped.
    if (!mounted.current) return;
    if (ok) showNotice({ message: approvedNotice(months), tone: 'success' });
    else showNotice({ message: admin.error || 'Error al aprobar pago', tone: 'error' });
  };

  const rejectPayment = async (payment: Json) => {
    const ok = await admin.rejectPayment(String(payment.id));
    if (!mounted.current) return;
    // A completed rejection uses the error tone too, so the message, not the tone, tells it from a
    // failed request.
    if (ok) showNotice({ message: 'Pago rechazado.', tone: 'error' });
    else showNotice({ message: admin.error || 'Error al rechazar pago', tone: 'error' });
  };

  return (
    <AdminScreen title="Aprobación de Pagos">
      <AdminList
        items={admin.payments}
        isLoading={admin.isLoading}
        error={admin.error}
        emptyText={EMPTY_PAYMENTS_TEXT}
        load={() => admin.loadPayments()}
        rowHeight={PAYMENT_CARD_HEIGHT}
        label="Reportes de pago"
        renderCard={(payment) => (
          <PaymentCard
            payment={payment}
            onApprove={() => setApproving(payment)}
            onReject={() => setRejecting(payment)}
          />
        )}
      />
      {approving && (
        <ApproveDialog
          payment={approving}
          onClose={() => setApproving(null)}
          onApprove={(months) => {
            // The dialog closes itself before calling this, but `approving` is the value captured
            // at render, so the report is still here after setApproving(null).
            if (mounted.current) void approvePayment(approving, months);
          }}
        />
      )}
      {rejecting && (
        <AdminConfirmDialog
          title="¿Rechazar Pago?"
          text="El reporte de pago se marcará como rechazado y el usuario será notificado."
          confirmLabel="RECHAZAR"
          onClose={() => setRejecting(null)}
          onConfirm={() => {
            if (mounted.current) void rejectPayment(rejecting);
          }}
        />
      )}
    </AdminScreen>
  );
}

/**
 * The buttons follow isReviewable, not the chip: a status such as "on-hold" is labelled PENDIENTE
 * yet gets an empty action list.
 */
function PaymentCard({ payment, onApprove, onReject }: { payment: Json; onApprove(): void; onReject(): void }) {
  const card = paymentCard(payment);
  return (
    <AdminListCard
      title={card.title}
      chip={paymentChip(payment)}
      lines={
        <>
          <span className="vm-admin-card__line">{card.user}</span>
          <span className="vm-admin-card__line">{card.reference}</span>
          {card.comments && <em className="vm-admin-card__line">{card.comments}</em>}
          {card.date !== '' && <time className="vm-admin-card__line vm-admin-dim">{card.date}</time>}
        </>
      }
      actions={
        isReviewable(payment)
          ? [
              {
                column: 'approve',
                label: 'Aprobar Pago',
                icon: <CheckCircle2 size={26} aria-hidden="true" />,
                tone: 'green',
                onPress: onApprove,
              },
              {
                column: 'reject',
                label: 'Rechazar Pago',
                icon: <XCircle size={26} aria-hidden="true" />,
                tone: 'red',
                onPress: onReject,
              },
            ]
          : []
      }
    />
  );
}

/**
 * Today on the device's own calendar. toISOString would give the UTC day, which can be a day off
 * near midnight.
 */
function localToday(): string {
  const now = new Date();
  // getMonth counts from 0, hence the + 1. The zero padding is required because approvalLine
  // compares dates as texts: 5 March 2027 must read "2027-03-05".
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

function ApproveDialog({
  payment,
  onClose,
  onApprove,
}: {
  payment: Json;
  onClose(): void;
  onApprove(months: number): void;
}) {
  const [months, setMonths] = useState(DEFAULT_MONTHS);
  // Set only by a refused submit and cleared by the next edit, so no message appears while a
  // number is being typed.
  const [error, setError] = useState<string | undefined>();
  // Derived on each render, so the preview line and the submit handler use the same result: "24"
  // gives { months: 24 }, "25" gives the range error and hides the preview.
  const checked = checkMonths(months);
  return (
    <AdminDialog label="Aprobar Pago" onClose={onClose}>
      <form
        noValidate
        {...focusLinear}
        onSubmit={(event) => {
          event.preventDefault();
          if ('error' in checked) {
            setError(checked.error);
            return;
          }
          // Reached only with valid months. The dialog does not wait for the request; its result
          // arrives later as a notice.
          onClose();
          onApprove(checked.months);
        }}
      >
        <h2 className="vm-admin-dialog__title">Aprobar Pago</h2>
        <AdminTextField
          label="Meses a extender suscripción"
          hint={`Ej: 1, 3, 6, 12 (máximo ${MAX_MONTHS})`}
          inputMode="numeric"
          value={months}
          onChange={(value) => {
            setMonths(value);
            setError(undefined);
          }}
          error={error}
          autoFocus
          selectOnFocus
        />
        {/* What the button will do, so a mistyped number is seen before it extends anything. */}
        {'months' in checked && (
          <p className="vm-admin-dialog__confirm" role="status">
            {approvalLine(payment, checked.months, localToday())}
          </p>
        )}
        <div className="vm-admin-dialog__actions">
          <button type="button" className="vm-admin-text-button" onClick={onClose}>
            CANCELAR
          </button>
          <button type="submit" className="vm-admin-text-button vm-admin-text-button--green">
            APROBAR
          </button>
        </div>
      </form>
    </AdminDialog>
  );
}
