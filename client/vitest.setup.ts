import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { preloadDialogs } from './src/app/dialogs';

// In the app the dialogs' code arrives after the first screen; tests draw dialogs at once.
await preloadDialogs();

afterEach(() => {
  cleanup();
});

// jsdom has no modal dialogs. As browsers do: opening sets `open`, closing clears it and fires
// "close", and Escape fires a cancelable "cancel" at the topmost open dialog.
if (
  typeof HTMLDialogElement !== 'undefined' &&
  typeof HTMLDialogElement.prototype.showModal !== 'function'
) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    if (!this.hasAttribute('open')) return;
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const dialog = [...document.querySelectorAll('dialog[open]')].at(-1);
    if (
      dialog instanceof HTMLDialogElement &&
      dialog.dispatchEvent(new Event('cancel', { cancelable: true }))
    )
      dialog.close();
  });
}
