import { useEffect, useState } from 'react';
import { CheckCircle2, XCircle } from 'lucide-react';
import { useInstance } from '../../core/registry-context.tsx';
import { useListenable } from '../../core/use-listenable.ts';
import { AdminProvider } from '../../providers/admin-provider.ts';
import { showNotice } from '../../widgets/show-notice.ts';
import { useMounted } from '../../widgets/use-mounted.ts';
import { AdminCardList, CARD_COLUMN_ATTRIBUTE, newCardListMemory } from './admin-card-list.tsx';
import { AdminDialog } from './admin-dialog.tsx';
import { AdminListState, AdminScreen } from './admin-screen.tsx';
import { AdminTextField } from './admin-text-field.tsx';
import {
  approvedNotice,
  INVALID_MONTHS,
  isReviewable,
  parseMonths,
  paymentCard,
  paymentChip,
} from './payment-values.ts';

type Json = Record<string, unknown>;

export const PAYMENT_CARD_HEIGHT = 118;
export const EMPTY_PAYMENTS_TEXT = 'No hay reportes de pagos en espera.';
const DEFAULT_MONTHS = '1';

/** The payment reports of every subscriber, to approve (extending the subscription) or reject. */
export function PaymentApprovalScreen() {
  const admin = useListenable(useInstance(AdminProvider));
  const mounted = useMounted();
  const [memory] = useState(newCardListMemory);
  const [approving, setApproving] = useState<Json | null>(null);
  const [rejecting, setRejecting] = useState<Json | null>(null);

  useEffect(() => {
    // After the first frame.
    const frame = requestAnimationFrame(() => void admin.loadPayments());
    return () => cancelAnimationFrame(frame);
  }, [admin]);

  const _approvePayment = async (payment: Json, months: number) => {
    const ok = await admin.approvePayment(String(payment.id), months);
    if (!mounted.current) return;
    if (ok) showNotice({ message: approvedNotice(months), tone: 'success' });
    else showNotice({ message: admin.error || 'Error al aprobar pago', tone: 'error' });
  };

  const _rejectPayment = async (payment: Json) => {
    const ok = await admin.rejectPayment(String(payment.id));
    if (!mounted.current) return;
    if (ok) showNotice({ message: 'Pago rechazado.', tone: 'error' });
    else showNotice({ message: admin.error || 'Error al rechazar pago', tone: 'error' });
  };

  const showList = !admin.isLoading && admin.error === undefined && admin.payments.length > 0;
  return (
    <AdminScreen title="Aprobación de Pagos">
      {showList ? (
        <AdminCardList
          items={admin.payments}
          rowHeight={PAYMENT_CARD_HEIGHT}
          label="Reportes de pago"
          memory={memory}
          renderCard={(payment) => (
            <PaymentCard
              payment={payment}
              onApprove={() => setApproving(payment)}
              onReject={() => setRejecting(payment)}
            />
          )}
        />
      ) : (
        <AdminListState
          isLoading={admin.isLoading}
          error={admin.error}
          emptyText={EMPTY_PAYMENTS_TEXT}
          onRetry={() => void admin.loadPayments()}
        />
      )}
      {approving && (
        <ApproveDialog
          onClose={() => setApproving(null)}
          onApprove={(months) => {
            if (mounted.current) void _approvePayment(approving, months);
          }}
        />
      )}
      {rejecting && (
        <RejectDialog
          onClose={() => setRejecting(null)}
          onConfirm={() => {
            if (mounted.current) void _rejectPayment(rejecting);
          }}
        />
      )}
    </AdminScreen>
  );
}

function PaymentCard({ payment, onApprove, onReject }: { payment: Json; onApprove(): void; onReject(): void }) {
  const card = paymentCard(payment);
  const chip = paymentChip(payment);
  return (
    <article className="vm-admin-card vm-admin-card--row">
      <div className="vm-admin-card__main">
        <div className="vm-admin-card__title-row">
          <strong className="vm-admin-card__title">{card.title}</strong>
          <span className={`vm-admin-chip vm-admin-chip--${chip.tone}`}>{chip.label}</span>
        </div>
        <span className="vm-admin-card__line">{card.user}</span>
        <span className="vm-admin-card__line">{card.reference}</span>
        {card.comments && <em className="vm-admin-card__line">{card.comments}</em>}
        {card.date !== '' && <time className="vm-admin-card__line vm-admin-dim">{card.date}</time>}
      </div>
      {isReviewable(payment) && (
        <div className="vm-admin-card__actions">
          <button
            type="button"
            className="vm-admin-icon-button vm-admin-icon-button--green"
            title="Aprobar Pago"
            aria-label="Aprobar Pago"
            {...{ [CARD_COLUMN_ATTRIBUTE]: 'approve' }}
            onClick={onApprove}
          >
            <CheckCircle2 size={26} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="vm-admin-icon-button vm-admin-icon-button--red"
            title="Rechazar Pago"
            aria-label="Rechazar Pago"
            {...{ [CARD_COLUMN_ATTRIBUTE]: 'reject' }}
            onClick={onReject}
          >
            <XCircle size={26} aria-hidden="true" />
          </button>
        </div>
      )}
    </article>
  );
}

function ApproveDialog({ onClose, onApprove }: { onClose(): void; onApprove(months: number): void }) {
  const [months, setMonths] = useState(DEFAULT_MONTHS);
  const [error, setError] = useState<string | undefined>();
  return (
    <AdminDialog label="Aprobar Pago" onClose={onClose}>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          const value = parseMonths(months);
          if (value === undefined) {
            setError(INVALID_MONTHS);
            return;
          }
          onClose();
          onApprove(value);
        }}
      >
        <h2 className="vm-admin-dialog__title">Aprobar Pago</h2>
        <AdminTextField
          label="Meses a extender suscripción"
          hint="Ej: 1, 3, 6, 12"
          inputMode="numeric"
          value={months}
          onChange={setMonths}
          error={error}
          autoFocus
        />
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

function RejectDialog({ onClose, onConfirm }: { onClose(): void; onConfirm(): void }) {
  return (
    <AdminDialog label="¿Rechazar Pago?" onClose={onClose}>
      <h2 className="vm-admin-dialog__title">¿Rechazar Pago?</h2>
      <p className="vm-admin-dialog__text">
        El reporte de pago se marcará como rechazado y el usuario será notificado.
      </p>
      <div className="vm-admin-dialog__actions">
        <button type="button" className="vm-admin-text-button" data-autofocus onClick={onClose}>
          CANCELAR
        </button>
        <button
          type="button"
          className="vm-admin-text-button vm-admin-text-button--red"
          onClick={() => {
            onClose();
            onConfirm();
          }}
        >
          RECHAZAR
        </button>
      </div>
    </AdminDialog>
  );
}
