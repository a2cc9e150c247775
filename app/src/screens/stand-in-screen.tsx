/*
 * Renders a placeholder page whose two buttons open the same modal dialog, which says the screen
 * is not available yet. The exported wrappers differ only in the title they pass in.
 */
import { useRef } from 'react';
import './stand-in-screen.css';

interface StandInScreenProps {
  /**
   * Serves as the heading and as the accessible name of both the page and its dialog.
   */
  title: string;
}

/** A minimal screen for a gate state whose real screen is still to come: its title and a few controls. */
export function StandInScreen({ title }: StandInScreenProps) {
  // The dialog is driven through its DOM methods, so no React state tracks whether it is open;
  // Escape can close it too without leaving a stale flag.
  const dialog = useRef<HTMLDialogElement>(null);
  return (
    <main className="vm-stand-in" aria-label={title}>
      <h1 className="vm-stand-in-title">{title}</h1>
      <div className="vm-stand-in-actions">
        <button type="button" className="vm-primary-button" autoFocus onClick={() => dialog.current?.showModal()}>
          Continuar
        </button>
        <button type="button" className="vm-stand-in-secondary" onClick={() => dialog.current?.showModal()}>
          Más información
        </button>
      </div>
      <dialog ref={dialog} className="vm-stand-in-dialog vm-card" aria-label={title}>
        <p>Esta pantalla aún no está disponible.</p>
        <button type="button" className="vm-primary-button" onClick={() => dialog.current?.close()}>
          Aceptar
        </button>
      </dialog>
    </main>
  );
}

export function LoginStandIn() {
  return <StandInScreen title="Iniciar Sesión" />;
}

export function ProfilePickerStandIn() {
  return <StandInScreen title="¿Quién está viendo?" />;
}

export function MainStandIn() {
  return <StandInScreen title="TV en Vivo" />;
}
