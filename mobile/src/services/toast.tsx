/** Short toast messages, centred on the screen. */
export interface Toaster {
  show(text: string): void;
}

// Placeholder until the toast library adapter lands.
export const toastMessage: Toaster = {
  show: (text) => console.log(`toast: ${text}`),
};

export function ToastHost() {
  return null;
}
