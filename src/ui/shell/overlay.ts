/**
 * A full-page notice the shell lays over the app when it cannot show it. It lives
 * outside the app's root, so frames never touch it, and it blocks taps on a page
 * that would do nothing.
 */
const OVERLAY_ID = 'zf-shell-overlay';

export interface Overlay {
  show(kind: string, title: string, text: string): void;
  hide(): void;
}

export function initOverlay(root: HTMLElement): Overlay {
  const doc = root.ownerDocument;
  return {
    show(kind, title, text) {
      let box = doc.getElementById(OVERLAY_ID);
      if (!box) {
        box = doc.createElement('div');
        box.id = OVERLAY_ID;
        box.setAttribute('role', 'alertdialog');
        box.setAttribute('aria-modal', 'true');
        box.setAttribute('aria-labelledby', `${OVERLAY_ID}-title`);
        Object.assign(box.style, {
          position: 'fixed',
          inset: '0',
          zIndex: '2147483647',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          gap: '12px',
          padding: '32px 24px',
          textAlign: 'center',
          background: 'rgba(8, 10, 14, 0.94)',
          color: '#fff',
        });
        const heading = doc.createElement('h2');
        heading.id = `${OVERLAY_ID}-title`;
        heading.style.margin = '0';
        heading.style.fontSize = '20px';
        const body = doc.createElement('p');
        body.style.margin = '0';
        body.style.lineHeight = '1.8';
        body.style.maxWidth = '360px';
        box.append(heading, body);
        doc.body.appendChild(box);
      }
      box.dataset.kind = kind;
      const [heading, body] = [box.children[0], box.children[1]];
      if (heading) heading.textContent = title;
      if (body) body.textContent = text;
      root.setAttribute('inert', '');
    },
    hide() {
      doc.getElementById(OVERLAY_ID)?.remove();
      root.removeAttribute('inert');
    },
  };
}
