import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp, wireSharedInstances } from './app.tsx';
import { StorageService } from './services/storage-service.ts';
import './config/theme.css';

export const STORE_UNAVAILABLE_MESSAGE =
  'No se pudo abrir el almacenamiento local de VelMarin. Permite que este sitio guarde datos en el navegador (fuera del modo privado) y vuelve a cargar la página.';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    await StorageService.init();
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
  const app = <MyApp registry={wireSharedInstances()} />;
  // In development React runs effects twice, to show up any that cannot be undone and done again. By mode, not
  // by DEV: a build made where NODE_ENV is not "production" (the browser tests' own) is still a production build.
  root.render(import.meta.env.MODE === 'development' ? <StrictMode>{app}</StrictMode> : app);
}

void main();
