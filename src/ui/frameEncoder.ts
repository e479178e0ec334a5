import type { Frame } from './frame';
import { diffFrames, opSize, parseFrameTree, type FrameTree } from './framePatch';
import { PROTOCOL_VERSION, type EngineMessage } from './protocol';

/** How many recent frames keep their tree, so shells a frame behind still get a patch. */
const KEPT_TREES = 3;

/**
 * Turns frames into what each shell is sent: the changes from the frame that
 * shell shows, or the whole frame when there is no such base (a shell that just
 * connected or asked for the whole state) or the changes would not be smaller.
 */
export class FrameEncoder {
  private readonly trees = new Map<number, FrameTree>();
  private readonly patches = new Map<string, string>();

  /** The message that brings a shell showing frame `base` (null: nothing) to `frame`. */
  message(frame: Frame, base: number | null): string {
    const to = this.tree(frame);
    if (base === null || base === frame.n) return fullMessage(frame);
    const key = `${base}>${frame.n}`;
    const cached = this.patches.get(key);
    if (cached !== undefined) return cached;
    const from = this.trees.get(base);
    let text: string;
    if (!from) {
      text = fullMessage(frame);
    } else {
      const ops = diffFrames(from, to);
      let size = 0;
      for (const op of ops) size += opSize(op);
      if (size >= frame.html.length) {
        text = fullMessage(frame);
      } else {
        const message: EngineMessage = {
          v: PROTOCOL_VERSION,
          t: 'patch',
          n: frame.n,
          base,
          ops,
          title: frame.title,
        };
        text = JSON.stringify(message);
      }
    }
    this.patches.set(key, text);
    return text;
  }

  private tree(frame: Frame): FrameTree {
    let tree = this.trees.get(frame.n);
    if (!tree) {
      tree = frame.tree ?? parseFrameTree(frame.html);
      this.trees.set(frame.n, tree);
      while (this.trees.size > KEPT_TREES) this.trees.delete(this.trees.keys().next().value!);
      // Patches are only asked for towards the newest frame.
      for (const key of this.patches.keys()) if (!key.endsWith(`>${frame.n}`)) this.patches.delete(key);
    }
    return tree;
  }
}

export function fullMessage(frame: Frame): string {
  const message: EngineMessage = {
    v: PROTOCOL_VERSION,
    t: 'frame',
    n: frame.n,
    html: frame.html,
    title: frame.title,
  };
  return JSON.stringify(message);
}
