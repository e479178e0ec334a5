/**
 * Page-side helper of the tap bench: applies recorded patch operations with the
 * shell's own code, so the bench can time the DOM change without the engine.
 */
import { Idiomorph } from 'idiomorph';
import type { PatchOp } from '../../src/ui/framePatch';
import { applyPatch } from '../../src/ui/shell/applyPatch';

const root = document.getElementById('zf-app')!;
(window as unknown as { zfFloorApply: (ops: PatchOp[]) => void }).zfFloorApply = (ops) =>
  applyPatch(root, ops, {
    isTyping: () => false,
    morph: (el, html) => void Idiomorph.morph(el, html, { morphStyle: 'outerHTML' }),
    morphRoot: (html) => void Idiomorph.morph(root, html, { morphStyle: 'innerHTML' }),
    touched: () => undefined,
  });
