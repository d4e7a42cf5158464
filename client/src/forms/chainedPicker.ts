/** One entry of a picker: the text shown and the value the form reads. */
export interface PickerChoice {
  text: string;
  value: string;
}

/** What the logic asks of the two pickers' lists on the screen. */
interface ChainedPickerEffects {
  closeParent(): void;
  openChild(): void;
  closeChild(): void;
}

interface ChainedPickerState {
  /** undefined while the picker shows its placeholder. */
  parent?: string;
  child?: string;
  childChoices: readonly PickerChoice[];
}

interface ChainedPickerSetup {
  parentChoices: readonly PickerChoice[];
  childChoicesOf(parent: string): readonly PickerChoice[];
  /** Starting values; each is taken only when it is one of its picker's choices. */
  initial?: { parent?: string; child?: string };
}

/** The delay before the child picker opens by itself after a parent choice. */
export const CHILD_PICKER_DELAY_MS = 500;

const hasValue = (choices: readonly PickerChoice[], value: string | undefined) =>
  value !== undefined && choices.some((choice) => choice.value === value);

/**
 * Two pickers where the parent's choice fills the child's list, empties the child's choice and,
 * after a short delay, opens the child's list.
 */
export class ChainedPicker {
  readonly parentChoices: readonly PickerChoice[];
  private readonly childChoicesOf: (parent: string) => readonly PickerChoice[];
  private state: ChainedPickerState = { childChoices: [] };
  private readonly listeners = new Set<() => void>();
  private pendingOpen: ReturnType<typeof setTimeout> | undefined;
  private effects: ChainedPickerEffects | undefined;

  constructor(setup: ChainedPickerSetup) {
    this.parentChoices = setup.parentChoices;
    this.childChoicesOf = setup.childChoicesOf;
    const { parent, child } = setup.initial ?? {};
    if (parent !== undefined && hasValue(this.parentChoices, parent)) {
      const childChoices = this.childChoicesOf(parent);
      this.state = {
        parent,
        childChoices,
        child: hasValue(childChoices, child) ? child : undefined,
      };
    }
  }

  /** Binds the screen's pickers; the logic runs without them, e.g. before they are mounted. */
  attach(effects: ChainedPickerEffects | undefined): void {
    this.effects = effects;
  }

  /** The current state; the same object until something changes. */
  readonly getState = (): ChainedPickerState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A value that is not a choice (the placeholder) is ignored. */
  chooseParent(value: string): void {
    if (!hasValue(this.parentChoices, value)) return;
    this.update({ parent: value, child: undefined, childChoices: this.childChoicesOf(value) });
    this.effects?.closeParent();
    this.cancelPendingOpen();
    this.pendingOpen = setTimeout(() => {
      this.pendingOpen = undefined;
      this.effects?.openChild();
    }, CHILD_PICKER_DELAY_MS);
  }

  chooseChild(value: string): void {
    if (!hasValue(this.state.childChoices, value)) return;
    this.update({ ...this.state, child: value });
    this.effects?.closeChild();
  }

  /** Drops a child opening still waiting for its delay, e.g. when the screen is left. */
  cancelPendingOpen(): void {
    clearTimeout(this.pendingOpen);
    this.pendingOpen = undefined;
  }

  private update(next: ChainedPickerState): void {
    this.state = next;
    this.listeners.forEach((listener) => listener());
  }
}
