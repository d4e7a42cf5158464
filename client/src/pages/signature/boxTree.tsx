import {
  createContext,
  memo,
  useCallback,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { CheckNode, CheckTree } from './checkTree.ts';

/** Whether arrows react to taps; read at tap time, so switching it re-renders nothing. */
export interface ArrowSwitch {
  on: boolean;
}

const ArrowContext = createContext<ArrowSwitch>({ on: true });

export const ArrowProvider = ArrowContext.Provider;

export function useTreeShape(tree: CheckTree): CheckNode[] {
  const subscribe = useCallback((fn: () => void) => tree.subscribeShape(fn), [tree]);
  return useSyncExternalStore(subscribe, () => tree.nodes);
}

function useTick(tree: CheckTree, index: number): boolean {
  const subscribe = useCallback((fn: () => void) => tree.subscribeBox(index, fn), [tree, index]);
  return useSyncExternalStore(subscribe, () => tree.isTicked(index));
}

const ARROW_PATH = 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z';

interface RowProps {
  tree: CheckTree;
  node: CheckNode;
  index: number;
  depth: number;
  hidden?: boolean;
  /** Hides direct rows whose flag is false (the keyword filter of the institutions). */
  shownChildren?: readonly boolean[] | null;
}

/**
 * One box with the list below it. Rows are memoised and each listens to its own box, so a tick
 * re-renders only the rows whose tick changed.
 */
const BoxRow = memo(function BoxRow({ tree, node, index, depth, hidden, shownChildren }: RowProps) {
  const ticked = useTick(tree, index);
  const arrows = useContext(ArrowContext);
  const [shown, setShown] = useState(!node.collapsed);
  // Every arrow starts pointing down, also over a list that starts shown.
  const [up, setUp] = useState(false);
  // A list once built stays built, so hiding and showing it keeps the arrows inside it.
  const built = useRef(shown);
  if (shown) built.current = true;
  const { children } = node;

  return (
    <li className={`tv-box tv-depth-${Math.min(depth, 3)}`} hidden={hidden}>
      <div className="tv-box-row">
        <label className="tv-box-label">
          <input
            type="checkbox"
            checked={ticked}
            onChange={(e) => tree.setTick(index, e.currentTarget.checked)}
          />
          <i className="icon icon-checkbox" aria-hidden="true" />
          <span className="tv-box-text">{node.label}</span>
        </label>
        {node.arrow && (
          <button
            type="button"
            className={`tv-arrow${up ? ' tv-arrow-up' : ''}`}
            aria-label={node.label}
            aria-expanded={up}
            onClick={() => {
              if (!arrows.on) return;
              setShown(!shown);
              setUp(!shown);
            }}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <path d={ARROW_PATH} />
            </svg>
          </button>
        )}
      </div>
      {children.length > 0 && built.current && (
        <ul className="tv-box-list" hidden={!shown}>
          {children.map((child, position) => (
            <BoxRow
              key={child}
              tree={tree}
              node={tree.nodes[child]}
              index={child}
              depth={depth + 1}
              hidden={shownChildren?.[position] === false}
            />
          ))}
        </ul>
      )}
    </li>
  );
});

/** A group of boxes in screen order. */
export function BoxTree({
  tree,
  shownChildren,
  testId,
}: {
  tree: CheckTree;
  shownChildren?: readonly boolean[] | null;
  testId?: string;
}) {
  const nodes = useTreeShape(tree);
  return (
    <ul className="tv-box-tree" data-testid={testId}>
      {nodes.map((node, index) =>
        node.parent >= 0 ? null : (
          <BoxRow
            key={index}
            tree={tree}
            node={node}
            index={index}
            depth={0}
            shownChildren={shownChildren}
          />
        ),
      )}
    </ul>
  );
}
