import type { AlertButton, AlertOptions, AlertsAdapter } from '../types';

export interface ShownAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
  options: AlertOptions;
}

type Listener = (alerts: readonly ShownAlert[]) => void;

/**
 * Alerts kept in memory and drawn by `components/AlertHost` (web build and
 * Node). The oldest alert shows first; pressing a button closes it and runs
 * its handler, as the system dialog does.
 */
export function createAlertStore() {
  let nextId = 1;
  let queue: ShownAlert[] = [];
  const listeners = new Set<Listener>();
  const notify = () => listeners.forEach((l) => l(queue));

  const store = {
    showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions) {
      const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
      queue = [...queue, { id: nextId++, title, message: message ?? '', buttons: list, options: options ?? {} }];
      notify();
    },
    alerts(): readonly ShownAlert[] {
      return queue;
    },
    /** Closes alert `id` through its button `index` and runs the button's handler. */
    press(id: number, index: number) {
      const alert = queue.find((a) => a.id === id);
      if (!alert) return;
      queue = queue.filter((a) => a.id !== id);
      notify();
      alert.buttons[index]?.onPress?.();
    },
    /** Closes alert `id` without a button (back key or tap outside when cancelable). */
    dismiss(id: number) {
      const alert = queue.find((a) => a.id === id);
      if (!alert) return;
      queue = queue.filter((a) => a.id !== id);
      notify();
      alert.options.onDismiss?.();
    },
    clear() {
      queue = [];
      notify();
    },
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies AlertsAdapter & Record<string, unknown>;
  return store;
}

export type AlertStore = ReturnType<typeof createAlertStore>;

/** The store the web build and the Node platform share with `AlertHost`. */
export const alertStore = createAlertStore();
