/**
 * The browser build's offline shell: registers the service worker that each
 * export carries (`sw.js`, see web/finishExport.mjs), which keeps the app's
 * files so that a reload without network starts the app on its local
 * database. A newer export is offered once it is ready; taken in, the page
 * loads again on it alone and says so.
 */
import { platform } from '../platform';
import { logger } from '../platform/logger';

const UPDATED_FLAG = 'quorvane:updated';

export const UPDATE_READY_TITLE = 'Mise à jour disponible';
export const UPDATE_READY_MESSAGE =
  "Une nouvelle version de l'application est prête. Elle remplace l'actuelle au prochain chargement de la page.";
export const UPDATE_DONE_TITLE = 'Application mise à jour';
export const UPDATE_DONE_MESSAGE = "La nouvelle version de l'application est installée.";

export function startOfflineShell(): void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // the development server serves bundles that change at every save: nothing to keep
  if (__DEV__) return;
  const container = navigator.serviceWorker;
  let applying = false;

  try {
    if (window.sessionStorage.getItem(UPDATED_FLAG) === '1') {
      window.sessionStorage.removeItem(UPDATED_FLAG);
      platform().alerts.showAlert(UPDATE_DONE_TITLE, UPDATE_DONE_MESSAGE);
    }
  } catch {
    // no session storage (private mode): nothing to say
  }

  const offer = (worker: ServiceWorker) => {
    platform().alerts.showAlert(UPDATE_READY_TITLE, UPDATE_READY_MESSAGE, [
      { text: 'Plus tard', style: 'cancel' },
      {
        text: 'Recharger',
        onPress: () => {
          applying = true;
          try {
            window.sessionStorage.setItem(UPDATED_FLAG, '1');
          } catch {
            // the notice after the reload is lost, the update is not
          }
          worker.postMessage('quorvane:activate');
        },
      },
    ]);
  };

  container.addEventListener('controllerchange', () => {
    if (applying) window.location.reload();
  });

  const register = () => {
    container
      .register('/sw.js', { scope: '/' })
      .then((registration) => {
        // refused without an error by some browsers and test drivers
        if (!registration) return;
        // a newer export already waiting (downloaded during an earlier visit)
        if (registration.waiting && container.controller) offer(registration.waiting);
        registration.addEventListener('updatefound', () => {
          const worker = registration.installing;
          worker?.addEventListener('statechange', () => {
            if (worker.state === 'installed' && container.controller) offer(worker);
          });
        });
      })
      .catch((error: unknown) => logger.warn('[APP] mode hors ligne indisponible :', error));
  };
  // after the first screen's own files, so that keeping them never slows it down
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
