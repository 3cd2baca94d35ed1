/*
 * Builds a modal dialog from a request and resolves with the index of the chosen button. Clicks
 * and the cancel event both end in `finish`, which closes and removes the element before the
 * promise resolves.
 */
import type { ShellDialogRequest } from './wire-messages';

/**
 * Shows a dialog the core asked for (a quit question, a notice) inside our own page,
 * since this shell has no native dialogs. Escape answers with the cancel button.
 */
export function showShellDialog(request: ShellDialogRequest, doc: Document = document): Promise<number> {
  return new Promise((resolve) => {
    // An absent or empty list becomes a single OK button, so the dialog can be answered, with 0.
    const buttons = request.buttons?.length ? request.buttons : ['OK'];
    const cancelId = request.cancelId ?? 0;
    const dialog = doc.createElement('dialog');
    dialog.className = 'shell-dialog';
    dialog.setAttribute('aria-labelledby', 'shell-dialog-title');
    const title = doc.createElement('h2');
    title.id = 'shell-dialog-title';
    title.textContent = request.title || request.message;
    dialog.append(title);
    if (request.title) {
      const message = doc.createElement('p');
      message.textContent = request.message;
      dialog.append(message);
    }
    if (request.detail) {
      const detail = doc.createElement('p');
      detail.className = 'shell-dialog-detail';
      detail.textContent = request.detail;
      dialog.append(detail);
    }
    const row = doc.createElement('div');
    row.className = 'shell-dialog-buttons';
    let settled = false;
    // The first answer wins: `settled` turns a second click or a late cancel into a no-op.
    const finish = (index: number) => {
      if (settled) return;
      settled = true;
      dialog.close();
      dialog.remove();
      resolve(index);
    };
    buttons.forEach((label, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', () => finish(index));
      row.append(button);
      // The microtask runs after this synchronous code, when the button is in the document and the
      // dialog is shown; focusing here would act on a detached element.
      if (index === (request.defaultId ?? 0)) queueMicrotask(() => button.focus());
    });
    dialog.append(row);
    dialog.addEventListener('cancel', (event) => {
      // Stops the browser's own close, leaving `finish` to close and answer.
      event.preventDefault();
      finish(cancelId);
    });
    doc.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  });
}
