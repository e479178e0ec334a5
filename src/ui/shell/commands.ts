/** What the engine asks the page to do outside the app: open an address, copy a text, hide the keyboard. */
import type { CommandMessage } from './messages';

export function runCommand(command: CommandMessage, doc: Document): void {
  const win = doc.defaultView!;
  if (command.cmd === 'open') {
    win.open(command.url, '_blank', 'noopener,noreferrer');
  } else if (command.cmd === 'copy') {
    copyText(command.text, doc);
  } else if (command.cmd === 'blur') {
    const active = doc.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}

function copyText(text: string, doc: Document): void {
  const fallback = () => {
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    area.select();
    doc.execCommand('copy');
    area.remove();
  };
  const clipboard = doc.defaultView?.navigator.clipboard;
  if (clipboard) clipboard.writeText(text).catch(fallback);
  else fallback();
}
