/*
 * Loads the stored settings into a form, lets an administrator change them and sends the whole
 * form back in one update. What is typed lives in this component's state, while the provider holds
 * the loaded settings and the busy and error state. The functions of settings-values fill the
 * form, check it and build the request body. A load has to succeed before saving is possible;
 * after a failed one the form offers a retry. The BCV lookup only fills the rate field here, and
 * saving remains a separate step.
 */
import { focusLinear } from '../../focus/focus-groups.ts';
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useInstance } from '../../core/registry-context.tsx';
import { useListenable } from '../../core/use-listenable.ts';
import { AdminProvider } from '../../providers/admin-provider.ts';
import { showNotice } from '../../widgets/show-notice.ts';
import { useMounted } from '../../widgets/use-mounted.ts';
import { AdminScreen } from './admin-screen.tsx';
import { AdminTextField } from './admin-text-field.tsx';
import {
  EMPTY_SETTINGS_FORM,
  settingsBody,
  settingsFormErrors,
  settingsFormValues,
  type SettingsFormValues,
  type SettingsTextField,
} from './settings-values.ts';

/**
 * Kept apart from admin.isLoading, which tells that the provider is busy but not how this screen's
 * load ended.
 */
type LoadState = 'loading' | 'loaded' | 'failed';

/** The service-wide settings: server addresses, exchange rates, plan prices and the advertisement. */
export const SETTINGS_FORM_PROBLEM = 'Completa los campos marcados antes de guardar.';
export const LIVE_RECORDING_SWITCH = 'Permitir grabar TV en vivo en los dispositivos';

export function AdminSettingsScreen() {
  const admin = useListenable(useInstance(AdminProvider));
  const mounted = useMounted();
  const [values, setValues] = useState<SettingsFormValues>(EMPTY_SETTINGS_FORM);
  // Holds an entry only for a refused field. It is recomputed on saving, not on typing, so a mark
  // stays until the next save attempt.
  const [errors, setErrors] = useState<Partial<Record<SettingsTextField, string>>>({});
  // Saving stays off until a load has succeeded, so a failed load cannot overwrite the stored settings.
  const [loadState, setLoadState] = useState<LoadState>('loading');
  const [loadError, setLoadError] = useState<string | undefined>();

  // The effect below depends on this function, so its identity must stay stable: a new one on each
  // render would schedule another load each time and replace what was typed.
  const loadValuesToControllers = useCallback(async () => {
    setLoadState('loading');
    await admin.loadSettings();
    if (!mounted.current) return;
    // The load's failure is read from the provider's error after the await; the awaited call's own
    // result is not used.
    if (admin.error !== undefined) {
      // Copied into state so that the alert keeps this message even if a later request changes
      // admin.error.
      setLoadError(admin.error);
      setLoadState('failed');
      return;
    }
    // Empty settings return `current` untouched. Otherwise every field and switch is replaced,
    // including text typed before a retry.
    setValues((current) => settingsFormValues(admin.settings, current));
    setLoadError(undefined);
    setLoadState('loaded');
  }, [admin, mounted]);

  // The load waits for the next animation frame, and the cleanup cancels it if the screen goes
  // away first. A load already running is not cancelled; the mounted check discards its result.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void loadValuesToControllers());
    return () => cancelAnimationFrame(frame);
  }, [loadValuesToControllers]);

  // Builds the value, error and change handler that are spread into one text field. The key type
  // leaves out the two switches, whose values are booleans and which have their own handlers.
  const field = (key: SettingsTextField) => ({
    value: values[key],
    error: errors[key],
    onChange: (value: string) => setValues((current) => ({ ...current, [key]: value })),
  });

  const fetchBcvRate = async () => {
    const rate = await admin.fetchBcvRate();
    if (!mounted.current) return;
    if (rate !== undefined) {
      // Starts from the current values, not those captured when the button was pressed, so edits
      // made in other fields during the lookup survive. On failure the rate field keeps its text.
      setValues((current) => ({ ...current, rateVes: rate }));
      showNotice({ message: `Tasa BCV obtenida con éxito: ${rate} VES`, tone: 'success' });
    } else {
      showNotice({ message: admin.error || 'Error al obtener tasa BCV', tone: 'error' });
    }
  };

  const canSave = !admin.isLoading && loadState === 'loaded';
  const form = useRef<HTMLFormElement>(null);
  const saveSettings = async () => {
    // The submit button is only aria-disabled, so a click or Enter still submits the form; this
    // check is what stops the save.
    if (!canSave) return;
    const found = settingsFormErrors(values);
    // Drawn at once, so the first marked field can take the focus: on a television it is otherwise far away.
    flushSync(() => setErrors(found));
    if (Object.keys(found).length > 0) {
      // Finds the first marked field in document order. It works only because flushSync has
      // already drawn the errors; with an ordinary update the attribute would not be in the page
      // yet. It also relies on AdminTextField setting aria-invalid when given an error.
      form.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
      return;
    }
    // Texts are trimmed only in the body: a rate typed as " 36.5" is sent as "36.5" while the
    // field keeps its space.
    const ok = await admin.updateSettings(settingsBody(values));
    if (!mounted.current) return;
    if (ok) showNotice({ message: 'Configuraciones guardadas exitosamente.', tone: 'success' });
    else showNotice({ message: admin.error || 'Error al guardar', tone: 'error' });
  };

  // The spinner replaces the form only while no settings are held. Once some are, the form stays
  // in place during a save or lookup and so can keep the focus. A retry after a failed first load
  // shows the spinner again, but typed values survive because they are state of the screen, not of
  // the form.
  const waiting = admin.isLoading && Object.keys(admin.settings).length === 0;
  return (
    <AdminScreen title="Configuración del Sistema">
      {waiting ? (
        <div className="vm-admin-center" role="status" aria-busy="true" aria-label="Cargando">
          <div className="vm-spinner" />
        </div>
      ) : (
        <form
          ref={form}
          noValidate
          className="vm-admin-form vm-admin-settings"
          {...focusLinear}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void saveSettings();
          }}
        >
          {loadState === 'failed' && (
            <div className="vm-admin-load-failure" role="alert">
              <p>{loadError}</p>
              <button type="button" className="vm-admin-button" onClick={() => void loadValuesToControllers()}>
                Reintentar
              </button>
            </div>
          )}
          <h2 className="vm-admin-section-title">Direcciones</h2>
          <AdminTextField
            label="Servidor IPTV"
            help="Panel IPTV al que el servicio reenvía los pedidos de canales, películas y series de las apps."
            type="url"
            {...field('streamingDns')}
          />
          <AdminTextField
            label="Dirección del panel para las apps"
            help="Dirección a la que las apps piden el catálogo. Opcional: vacía, las apps usan la de este servicio (terminada en /proxy)."
            type="url"
            {...field('clientDns')}
          />

          <h2 className="vm-admin-section-title">Tasas de Cambio</h2>
          <div className="vm-admin-row">
            <AdminTextField label="Tasa VES (Bolívares)" inputMode="decimal" {...field('rateVes')} />
            <button type="button" className="vm-admin-button vm-admin-button--blue" onClick={() => void fetchBcvRate()}>
              Consultar BCV
            </button>
          </div>
          <AdminTextField label="Tasa PEN (Soles peruanos)" inputMode="decimal" {...field('ratePen')} />

          <h2 className="vm-admin-section-title">Precios de Planes (USD)</h2>
          <div className="vm-admin-row">
            <AdminTextField label="1 Mes" {...field('plan1m')} />
            <AdminTextField label="3 Meses" {...field('plan3m')} />
          </div>
          <div className="vm-admin-row">
            <AdminTextField label="6 Meses" {...field('plan6m')} />
            <AdminTextField label="12 Meses" {...field('plan12m')} />
          </div>

          <h2 className="vm-admin-section-title">Publicidad en la app</h2>
          <button
            type="button"
            role="switch"
            aria-checked={values.adActive}
            className={`vm-admin-switch${values.adActive ? ' is-on' : ''}`}
            onClick={() => setValues((current) => ({ ...current, adActive: !current.adActive }))}
          >
            <span>Mostrar Publicidad en App</span>
            <span className="vm-admin-switch__track" aria-hidden="true">
              <span className="vm-admin-switch__thumb" />
            </span>
          </button>
          <AdminTextField label="Texto del Banner" {...field('adText')} />
          <AdminTextField label="URL de Imagen Publicidad" type="url" {...field('adImage')} />
          <AdminTextField label="Enlace de redirección (WhatsApp/Web)" type="url" {...field('adLink')} />

          <h2 className="vm-admin-section-title">Grabaciones</h2>
          <button
            type="button"
            role="switch"
            aria-checked={values.liveRecording}
            className={`vm-admin-switch${values.liveRecording ? ' is-on' : ''}`}
            onClick={() => setValues((current) => ({ ...current, liveRecording: !current.liveRecording }))}
          >
            <span>{LIVE_RECORDING_SWITCH}</span>
            <span className="vm-admin-switch__track" aria-hidden="true">
              <span className="vm-admin-switch__thumb" />
            </span>
          </button>

          {Object.keys(errors).length > 0 && (
            <p className="vm-admin-form__problem" role="alert">
              {SETTINGS_FORM_PROBLEM}
            </p>
          )}
          {/* Not `disabled`: a disabled control drops the focus, and on a television the focus must stay put. */}
          <button
            type="submit"
            className="vm-admin-button vm-admin-button--wide"
            aria-disabled={!canSave}
            aria-busy={admin.isLoading || undefined}
          >
            {admin.isLoading ? (
              <span className="vm-spinner vm-spinner--small vm-spinner--white" aria-label="Guardando" />
            ) : (
              'GUARDAR CONFIGURACIÓN'
            )}
          </button>
        </form>
      )}
    </AdminScreen>
  );
}
