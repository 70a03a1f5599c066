import type { AlertButton } from "./types";

export interface QueuedAlert {
  /** Tells one showing from another, so a press meant for a closed alert lands nowhere. */
  id: number;
  title: string;
  message: string;
  buttons: readonly AlertButton[];
}

export interface AlertQueue {
  show(title: string, message?: string, buttons?: AlertButton[]): void;
  /** The alert on screen: the oldest one not yet answered. */
  current(): QueuedAlert | null;
  subscribe(listener: () => void): () => void;
  /** Closes alert `id` through its button `index`, then runs that button's handler. */
  press(id: number, index: number): void;
  /** The Escape key: the cancel button when there is one, else the last button. */
  escape(id: number): void;
}

/** The buttons an alert shows: the given ones, or a single "OK" like the phone's own dialog. */
export function alertButtons(buttons: readonly AlertButton[] | undefined): readonly AlertButton[] {
  return buttons && buttons.length > 0 ? buttons : [{ text: "OK", style: "default" }];
}

export function escapeButtonIndex(buttons: readonly AlertButton[]): number {
  const cancel = buttons.findIndex((button) => button.style === "cancel");
  return cancel >= 0 ? cancel : buttons.length - 1;
}

export function createAlertQueue(): AlertQueue {
  let queue: readonly QueuedAlert[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();

  function replace(next: readonly QueuedAlert[]): void {
    queue = next;
    for (const listener of [...listeners]) listener();
  }

  function press(id: number, index: number): void {
    const alert = queue[0];
    if (!alert || alert.id !== id) return;
    const button = alert.buttons[index];
    if (!button) return;
    // Closed first, so a handler that raises another alert queues it behind nothing.
    replace(queue.slice(1));
    button.onPress?.();
  }

  return {
    show(title, message = "", buttons) {
      replace([...queue, { id: nextId++, title, message, buttons: alertButtons(buttons) }]);
    },
    current: () => queue[0] ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    press,
    escape(id) {
      const alert = queue[0];
      if (alert && alert.id === id) press(id, escapeButtonIndex(alert.buttons));
    },
  };
}
