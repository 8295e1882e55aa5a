/** One button of a notice: its bilingual label and what it does before the notice goes. */
export interface NoticeAction {
  label: string;
  run?: () => void;
}

/**
 * A message with buttons, drawn in plain markup that is part of the start bundle: it still shows
 * when nothing more can be loaded (offline before the service worker has stored the app's other
 * files), where Ionic's alert, loaded on first use, cannot come. Settles once a button is pressed.
 */
export function showPlainNotice(
  doc: Document,
  text: string,
  actions: readonly NoticeAction[] = [{ label: 'OK' }],
): Promise<void> {
  const back = doc.activeElement;
  const shade = doc.createElement('div');
  shade.className = 'plain-notice-shade';
  const box = doc.createElement('div');
  box.className = 'plain-notice';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const id = `plain-notice-${Math.random().toString(36).slice(2, 9)}`;
  box.setAttribute('aria-labelledby', id);
  const message = doc.createElement('p');
  message.id = id;
  message.className = 'plain-notice-text';
  message.append(...bilingual(doc, text));
  const row = doc.createElement('div');
  row.className = 'plain-notice-buttons';
  box.append(message, row);
  shade.append(box);
  return new Promise((done) => {
    for (const action of actions) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'plain-notice-button';
      button.append(...bilingual(doc, action.label));
      button.addEventListener('click', () => {
        shade.remove();
        if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
        action.run?.();
        done();
      });
      row.append(button);
    }
    doc.body.append(shade);
    row.querySelector('button')?.focus();
  });
}

/** "English - العربية" with each half in its own language. */
function bilingual(doc: Document, text: string): (string | Node)[] {
  const at = text.indexOf(' - ');
  if (at < 0) return [text];
  const arabic = doc.createElement('span');
  arabic.lang = 'ar';
  arabic.dir = 'rtl';
  arabic.textContent = text.slice(at + 3);
  return [text.slice(0, at), ' - ', arabic];
}
