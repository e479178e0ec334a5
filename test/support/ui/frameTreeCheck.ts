import type { Frame } from '../../../src/ui/frame';
import { innerSourceOf, parseFrameTree, sourceOf, type SourceNode } from '../../../src/ui/frameTree';

/** A tree as the differ sees it: kinds, tags, attributes and the source of each node. */
export function describeTree(nodes: readonly SourceNode[]): unknown[] {
  return nodes.map((node) =>
    node.kind === 'element'
      ? {
          tag: node.tag,
          attrs: [...node.attrs],
          source: sourceOf(node),
          inner: innerSourceOf(node),
          children: describeTree(node.children),
        }
      : { [node.kind]: sourceOf(node) },
  );
}

const checked = new WeakSet<Frame>();

/** Throws unless the tree a frame was rendered with is the one its HTML reads as. */
export function assertTreeAsRead(frame: Frame): void {
  if (!frame.tree || checked.has(frame)) return;
  checked.add(frame);
  const built = JSON.stringify(describeTree(frame.tree.root.children));
  const read = JSON.stringify(describeTree(parseFrameTree(frame.html).root.children));
  if (built !== read)
    throw new Error(`frame ${frame.n}: its tree is not its HTML as read\n${built}\n${read}`);
}
