import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import type { CheckNode, CheckTree } from '../../grants/checkTree.ts';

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

/**
 * A check box that follows its box in the tree. The tree writes `checked` straight into the
 * input, so ticking "全選" re-renders no row at all.
 */
function Box({ tree, index }: { tree: CheckTree; index: number }) {
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const el = input.current!;
    const follow = () => {
      el.checked = tree.isTicked(index);
    };
    follow();
    return tree.subscribeBox(index, follow);
  }, [tree, index]);
  return (
    <input
      ref={input}
      type="checkbox"
      onChange={(e) => tree.setTick(index, e.currentTarget.checked)}
    />
  );
}

const ARROW_PATH = 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z';

/**
 * Rows are keyed by code, not index, so that rows put in by a later fill keep the open lists
 * and arrows of the rows around them; a repeated code gets a counter.
 */
function rowKeys(tree: CheckTree, indices: readonly number[]): string[] {
  const seen = new Map<string, number>();
  return indices.map((i) => {
    const code = String(tree.nodes[i].code);
    const n = seen.get(code) ?? 0;
    seen.set(code, n + 1);
    return n === 0 ? code : `${code}#${n}`;
  });
}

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
 * One box with the list below it. Rows are memoised: the keyword filter re-renders only the rows
 * it shows or hides. The inner function is named apart, for inside it its own name would refer
 * to the function itself and bypass the memo.
 */
const BoxRow = memo(function BoxRowView({
  tree,
  node,
  index,
  depth,
  hidden,
  shownChildren,
}: RowProps) {
  const arrows = useContext(ArrowContext);
  const [shown, setShown] = useState(!node.collapsed);
  // Every arrow starts pointing down, also over a list that starts shown.
  const [up, setUp] = useState(false);
  // A list once built stays built, so hiding and showing it keeps the arrows inside it.
  const built = useRef(shown);
  if (shown) built.current = true;
  const { children } = node;

  return (
    <li
      className={`tv-box tv-depth-${Math.min(depth, 3)}${node.arrow || children.length ? ' tv-branch' : ''}`}
      data-code={String(node.code)}
      hidden={hidden}
    >
      <div className="tv-box-row">
        <label className="tv-box-label checkbox">
          <Box tree={tree} index={index} />
          <i className="icon-checkbox" aria-hidden="true" />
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
        <BoxList
          tree={tree}
          rows={children}
          depth={depth + 1}
          hidden={!shown}
          shownRows={shownChildren}
        />
      )}
    </li>
  );
});

/**
 * A long list puts its first rows on the page at once and the rest in steps, one step per task,
 * so that no single task holds a tap up for long while thousands of entries arrive.
 */
const FIRST_ROWS = 40;
const STEP_ROWS = 250;
const steps: (() => void)[] = [];
let stepping = false;

function runStep() {
  steps.shift()?.();
  stepping = steps.length > 0;
  if (stepping) setTimeout(runStep, 0);
}

function later(step: () => void) {
  steps.push(step);
  if (!stepping) {
    stepping = true;
    setTimeout(runStep, 0);
  }
}

function BoxList({
  tree,
  rows,
  depth,
  hidden,
  shownRows,
}: {
  tree: CheckTree;
  rows: readonly number[];
  depth: number;
  hidden: boolean;
  shownRows?: readonly boolean[] | null;
}) {
  const [limit, setLimit] = useState(FIRST_ROWS);
  const count = Math.min(limit, rows.length);
  useEffect(() => {
    if (count >= rows.length) return;
    let live = true;
    later(() => {
      if (live) setLimit(count + STEP_ROWS);
    });
    return () => {
      live = false;
    };
  }, [count, rows.length]);
  const keys = rowKeys(tree, rows);
  return (
    <ul className="tv-box-list" hidden={hidden}>
      {keys.slice(0, count).map((key, position) => (
        <BoxRow
          key={key}
          tree={tree}
          node={tree.nodes[rows[position]]}
          index={rows[position]}
          depth={depth}
          hidden={shownRows?.[position] === false}
        />
      ))}
    </ul>
  );
}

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
            key={String(node.code)}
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
