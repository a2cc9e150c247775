import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp, wireSharedInstances } from './app.tsx';
import { registerAppWorker } from './platform/app-worker.ts';
import { AppUpdateProvider } from './providers/app-update-provider.ts';
import { StorageService } from './services/storage-service.ts';
import './config/theme.css';
import './config/touch-targets.css';

export const STORE_UNAVAILABLE_MESSAGE =
  'No se pudo abrir el almacenamiento local de VelMarin. Permite que este sitio guarde datos en el navegador (fuera del modo privado) y vuelve a cargar la página.';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  let storage: StorageService;
  try {
    storage = await StorageService.open();
  } catch (error) {
    // Without the store nothing can start; the root object is never built.
    console.error('The local store could not be opened', error);
    root.render(
      <div className="vm-store-failure" role="alert">
        <p>{STORE_UNAVAILABLE_MESSAGE}</p>
      </div>,
    );
    return;
  }
  // Wired here, once: StrictMode calls state initialisers twice, and a second wiring would check the session again.
  const registry = wireSharedInstances(storage);
  const updates = registry.find(AppUpdateProvider);
  registerAppWorker((worker) => updates.newVersionWaiting(worker));
  const app = <MyApp registry={registry} />;
  // In development React runs effects twice, to show up any that cannot be undone and done again. By mode, not
  // by DEV: a build made where NODE_ENV is not "production" (the browser tests' own) is still a production build.
  root.render(import.meta.env.MODE === 'development' ? <StrictMode>{app}</StrictMode> : app);
}

void main();
