/*
 * Draws the cards of a constant table as buttons and turns a press into one of two outcomes: a
 * screen pushed on the navigator, or a sheet rendered inside the dashboard itself. Each card
 * carries a destination key, which a switch translates into that outcome. Whether the sheet shows
 * is React state, while the number that tells its openings apart sits in a ref.
 */
import { useRef, useState } from 'react';
import { Bell, CreditCard, Settings, Users, type LucideIcon } from 'lucide-react';
import { useNavigator } from '../../core/navigator.tsx';
import { NotificationSheet } from './notification-sheet.tsx';
import { PaymentApprovalScreen } from './payment-approval-screen.tsx';
import { AdminSettingsScreen } from './settings-screen.tsx';
import { UserManageScreen } from './user-manage-screen.tsx';
import './admin.css';

/**
 * Ends up in the card's class name, "blue" giving vm-admin-dashboard__card--blue, so a new value
 * needs a style of that name to show.
 */
type CardColour = 'blue' | 'green' | 'orange' | 'red';

interface DashboardCard {
  title: string;
  description: string;
  icon: LucideIcon;
  colour: CardColour;
  /**
   * Doubles as the card's React key, so two cards must not share a value; a new value also needs
   * its own case in the switch.
   */
  open: 'users' | 'payments' | 'settings' | 'notifications';
}

/**
 * The array order is the order of the buttons.
 */
export const DASHBOARD_CARDS: readonly DashboardCard[] = [
  {
    title: 'Gestionar Usuarios',
    description: 'Crear, editar, activar o eliminar cuentas.',
    icon: Users,
    colour: 'blue',
    open: 'users',
  },
  {
    title: 'Aprobar Pagos',
    description: 'Verificar reportes y activar suscripciones.',
    icon: CreditCard,
    colour: 'green',
    open: 'payments',
  },
  {
    title: 'Configuraciones',
    description: 'Editar DNS, tasa de cambio y anuncios.',
    icon: Settings,
    colour: 'orange',
    open: 'settings',
  },
  {
    title: 'Notificaciones',
    description: 'Enviar mensajes globales o individuales.',
    icon: Bell,
    colour: 'red',
    open: 'notifications',
  },
];

/** The entry page of the administration: four cards, three opening a screen and one the notification sheet. */
export function AdminDashboard() {
  const navigator = useNavigator();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Each opening of the sheet is a new one, with fresh fields.
  const sheetKey = useRef(0);

  const run = (open: DashboardCard['open']) => {
    switch (open) {
      case 'users':
        return void navigator.push(<UserManageScreen />);
      case 'payments':
        return void navigator.push(<PaymentApprovalScreen />);
      case 'settings':
        return void navigator.push(<AdminSettingsScreen />);
      case 'notifications':
        // Changing the ref causes no render; opening the closed sheet right after does, and that
        // render reads the new number as the sheet's key: 1 for the first opening, 2 for the
        // second.
        sheetKey.current++;
        return setSheetOpen(true);
    }
  };

  return (
    <section className="vm-admin-dashboard" aria-label="Administración">
      {DASHBOARD_CARDS.map((card) => (
        <button
          key={card.open}
          type="button"
          className={`vm-admin-dashboard__card vm-admin-dashboard__card--${card.colour}`}
          onClick={() => run(card.open)}
        >
          <card.icon size={36} aria-hidden="true" className="vm-admin-dashboard__icon" />
          <strong className="vm-admin-dashboard__title">{card.title}</strong>
          <span className="vm-admin-dashboard__description">{card.description}</span>
        </button>
      ))}
      {sheetOpen && <NotificationSheet key={sheetKey.current} onClose={() => setSheetOpen(false)} />}
    </section>
  );
}
