/*
 * Shows two display switches whose values are read straight from the auth provider and whose
 * changes go back to it. The section keeps no copy and does not subscribe to the provider, so a
 * switch shows its new position once the parent renders again.
 */
import { MonitorCog } from 'lucide-react';
import type { AuthProvider } from '../../providers/auth-provider.ts';
import { SwitchRow } from './compact-controls.tsx';
import { SectionCard } from './section-card.tsx';

export function PreferencesSection({ auth }: { auth: AuthProvider }) {
  // Both handlers pass on the value the switch reports instead of inverting the stored one.
  return (
    <SectionCard
      id="preferences"
      icon={MonitorCog}
      title="Preferencias de Visualización"
      subtitle="Ajusta el modo de interfaz y avisos en pantalla"
    >
      <SwitchRow
        title="Modo TV / Tableta (Horizontal)"
        explanation="Interfaz panorámica con barra superior y categorías laterales."
        value={auth.isTvMode}
        onChange={(value) => auth.toggleTvMode(value)}
      />
      <hr className="pf-divider" />
      <SwitchRow
        title="Marquesina Informativa en Videos"
        explanation="Muestra avisos breves en la parte inferior del reproductor."
        value={auth.isAdEnabled}
        onChange={(value) => auth.toggleAdEnabled(value)}
      />
    </SectionCard>
  );
}
