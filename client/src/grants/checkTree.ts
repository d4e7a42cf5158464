import type { LevelCode } from '../api/index.ts';

/** A box's code: a level code, a source key, or the name of an institution or category box. */
export type Code = LevelCode;

export interface CheckNode {
  code: Code;
  label: string;
  /** Index of the box under which this one sits; -1 for a root. */
  parent: number;
  children: number[];
  /** Index one past the last descendant: descendants are the indices in between. */
  end: number;
  /** Whether the row has an arrow that shows or hides the list below it. */
  arrow: boolean;
  /** Whether the list below the row starts hidden. */
  collapsed: boolean;
}

/** A node as written by the builders: children and ranges are derived. */
export interface NodeSpec {
  code: Code;
  label: string;
  arrow?: boolean;
  collapsed?: boolean;
  children?: NodeSpec[];
}

type Listener = () => void;

/** Flattens specs in screen order (depth first), so a subtree is one index range. */
function flatten(roots: readonly NodeSpec[]): CheckNode[] {
  const nodes: CheckNode[] = [];
  const visit = (spec: NodeSpec, parent: number) => {
    const index = nodes.length;
    const node: CheckNode = {
      code: spec.code,
      label: spec.label,
      parent,
      children: [],
      end: index + 1,
      arrow: spec.arrow ?? false,
      collapsed: spec.collapsed ?? false,
    };
    nodes.push(node);
    if (parent >= 0) nodes[parent].children.push(index);
    for (const child of spec.children ?? []) visit(child, index);
    node.end = nodes.length;
  };
  for (const root of roots) visit(root, -1);
  return nodes;
}

/**
 * Boxes in screen order with their ticks, the box rules, and change notices per box, so that a
 * view touches only the boxes whose tick changed.
 */
export class CheckTree {
  nodes: CheckNode[] = [];
  /** When off, a tick changes its own box only. */
  rulesOn = false;
  private ticks = new Uint8Array(0);
  private boxListeners: Set<Listener>[] = [];
  private shapeListeners = new Set<Listener>();
  private tickListeners = new Set<Listener>();

  constructor(roots: readonly NodeSpec[] = []) {
    this.replace(roots);
  }

  /** Puts new rows in place; boxes whose code is still present keep their tick. */
  replace(roots: readonly NodeSpec[]): void {
    const before = new Set<Code>();
    this.nodes.forEach((node, i) => {
      if (this.ticks[i]) before.add(node.code);
    });
    this.nodes = flatten(roots);
    this.ticks = new Uint8Array(this.nodes.length);
    this.nodes.forEach((node, i) => {
      if (before.has(node.code)) this.ticks[i] = 1;
    });
    for (const listeners of this.boxListeners) listeners?.forEach((fn) => fn());
    this.shapeListeners.forEach((fn) => fn());
  }

  isTicked(index: number): boolean {
    return this.ticks[index] === 1;
  }

  indicesOf(code: string): number[] {
    const found: number[] = [];
    this.nodes.forEach((node, i) => {
      if (String(node.code) === code) found.push(i);
    });
    return found;
  }

  /** A user's tick or untick: sets the box, then, with the rules on, its subtree and its parents. */
  setTick(index: number, ticked: boolean): void {
    const changed: number[] = [];
    const set = (i: number, on: boolean) => {
      const value = on ? 1 : 0;
      if (this.ticks[i] !== value) {
        this.ticks[i] = value;
        changed.push(i);
      }
    };
    set(index, ticked);
    if (this.rulesOn) {
      // checkChild: every box below takes the changed box's state.
      for (let i = index + 1; i < this.nodes[index].end; i++) set(i, ticked);
      // tryParent: each parent is ticked exactly when all boxes at the level below it are.
      for (let p = this.nodes[index].parent; p >= 0; p = this.nodes[p].parent) {
        set(
          p,
          this.nodes[p].children.every((c) => this.ticks[c] === 1),
        );
      }
    }
    for (const i of changed) this.boxListeners[i]?.forEach((fn) => fn());
    if (changed.length > 0) this.tickListeners.forEach((fn) => fn());
  }

  /** Codes of the highest ticked boxes in screen order: a ticked box hides its descendants. */
  highestTicked(): Code[] {
    const codes: Code[] = [];
    for (let i = 0; i < this.nodes.length;) {
      if (this.ticks[i]) {
        codes.push(this.nodes[i].code);
        i = this.nodes[i].end;
      } else {
        i++;
      }
    }
    return codes;
  }

  subscribeBox(index: number, listener: Listener): () => void {
    (this.boxListeners[index] ??= new Set()).add(listener);
    return () => this.boxListeners[index]?.delete(listener);
  }

  /** Notices of any tick that changed. */
  subscribeTicks(listener: Listener): () => void {
    this.tickListeners.add(listener);
    return () => this.tickListeners.delete(listener);
  }

  /** Notices of a new set of rows. */
  subscribeShape(listener: Listener): () => void {
    this.shapeListeners.add(listener);
    return () => this.shapeListeners.delete(listener);
  }
}
