/**
 * The browser side: shows the engine's frames, keeping the field being typed in
 * as the user left it, and reports the user's events. This file only wires the
 * parts together for the page's app root.
 */
import { runCommand } from './commands';
import { initConnection } from './connection';
import { initGestures } from './gestures';
import { initInput } from './input';
import type { EngineMessage } from './messages';
import { initOverlay } from './overlay';
import { initShellKey } from './shellKey';
import { initView } from './view';

const root = document.getElementById('zf-app') as HTMLElement;
const { key } = initShellKey(window);
const overlay = initOverlay(root);
const view = initView({ root, requestWhole: () => connection.send({ v: 1, t: 'resync' }) });
const input = initInput({
  root,
  sendEvent: (event) => connection.sendEvent(event),
  frameNo: () => view.frameNo,
  back: () => void (connection.ready && connection.send({ v: 1, t: 'back' })),
});
initGestures(root, input);
const connection = initConnection({
  key,
  root,
  overlay,
  onConnecting: () => {
    view.expectWhole();
    input.reset();
  },
  onMessage,
});

function onMessage(message: EngineMessage): void {
  if (message.v !== 1) return;
  if (message.t === 'cmd') {
    runCommand(message, document);
    return;
  }
  const touched = view.show(message);
  if (touched === null) return;
  input.watchVisible(touched);
  connection.send({ v: 1, t: 'ack', frame: message.n });
  if (connection.markShown()) input.resendActiveField();
  input.agree((message.done ?? 0) >= connection.seq);
}
