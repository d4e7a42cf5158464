/*
 * Builds the care-item tree in the page and times how fast it reacts, one round per call from the
 * bench through `window.careTreeRound`. A round mounts a fresh tree, opens its groups, fills it
 * with generated entries, then clicks the select-all box and the last entry's box. Each timing
 * runs from the action to just after the next painted frame. The steps must keep this order, since
 * the later clicks look up boxes that the fill has put on the page.
 */
import 'framework7/css';
import 'framework7/components/checkbox/css';
import '../client/src/pages/signature/signature.css';

import { createRoot } from 'react-dom/client';

import type { CareIndexRecord } from '../client/src/api/index.ts';
import { AuthFormBoxes } from '../client/src/grants/authChoices.ts';
import { CARE_LAYOUT, careTreeSpec, transform } from '../client/src/grants/careTree.ts';
import { ArrowProvider, BoxTree } from '../client/src/pages/signature/boxTree.tsx';

/** Care-index entries spread over every subgroup that has a care-index key. */
function careIndex(count: number): CareIndexRecord[] {
  const keys = CARE_LAYOUT.flatMap((g) => g.subgroups.map((s) => [g.code, s.key]));
  return Array.from({ length: count }, (_, i) => {
    // Goes round the pairs in turn, which spreads the entries evenly: with 20 pairs, entry 20
    // would be back at the first.
    const [Level1, Level2] = keys[i % keys.length];
    const day = String((i % 28) + 1).padStart(2, '0');
    return {
      Level1,
      Level2,
      SourceKey: `SK-${String(i).padStart(8, '0')}`,
      DataDay: `2023-05-${day}T08:30:00`,
      DataType: '門診紀錄',
      Practitioner: '王大明醫師',
      Organization_alias: '台北市立聯合醫院',
    };
  });
}

/** Resolves after the frame that shows the change has been painted. */
const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function timed(action: () => void): Promise<number> {
  const start = performance.now();
  action();
  await painted();
  return performance.now() - start;
}

/**
 * The child combinator picks the box in the node's own row, not those of nodes nested in it. A
 * missing box throws, so a round can't time a click that never happened.
 */
const box = (code: string) => {
  const input = document.querySelector<HTMLInputElement>(
    `[data-code="${code}"] > .tv-box-row input[type="checkbox"]`,
  );
  if (!input) throw new Error(`no box ${code}`);
  return input;
};

export interface Round {
  fill: number;
  complete: number;
  /** The longest task while the tree fills, during which a tap waits. */
  blocked: number;
  tickAll: number;
  untickOne: number;
  rows: number;
  boxes: number;
  ticked: number;
}

/** One round on a fresh tree: every group opened, then fill, tick "全選", untick one entry. */
async function round(count: number): Promise<Round> {
  const host = document.getElementById('app')!;
  host.replaceChildren();
  const mount = document.createElement('div');
  mount.className = 'page-content';
  mount.style.height = '844px';
  host.append(mount);
  const boxes = new AuthFormBoxes();
  const root = createRoot(mount);
  root.render(
    <ArrowProvider value={{ on: true }}>
      <div className="tv-box-group">
        <BoxTree tree={boxes.care} testId="care-tree" />
      </div>
    </ArrowProvider>,
  );
  await painted();
  // The arrows exist only once the first render is done, hence the wait above. The list is static,
  // so clicks that add rows don't disturb the loop.
  for (const arrow of mount.querySelectorAll<HTMLButtonElement>(
    '.tv-depth-1 > .tv-box-row .tv-arrow',
  )) {
    arrow.click();
  }
  await painted();

  const entries = careIndex(count);
  const entryRows = () => mount.querySelectorAll('.tv-depth-3').length;
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const task of list.getEntries()) tasks.push(task.duration);
  });
  observer.observe({ type: 'longtask' });
  const start = performance.now();
  const fill = await timed(() => {
    boxes.care.replace(careTreeSpec(transform(entries)));
    boxes.rulesOn = true;
  });
  // The first painted frame may not hold all rows yet, so `complete` runs on until the count is
  // reached, while `fill` stops at that frame.
  while (entryRows() < count) await painted();
  const complete = performance.now() - start;
  // Gives the observer a further turn to deliver its entries, as `disconnect` discards those still
  // queued.
  await painted();
  observer.disconnect();
  // Tasks under 50 ms are not reported as long: 0 means none was.
  const blocked = Math.max(0, ...tasks);
  const rows = entryRows();
  const tickAll = await timed(() => box('0').click());
  const untickOne = await timed(() => box(entries[count - 1].SourceKey).click());
  const ticked = mount.querySelectorAll('input[type="checkbox"]:checked').length;
  const total = mount.querySelectorAll('input[type="checkbox"]').length;
  root.unmount();
  return { fill, complete, blocked, tickAll, untickOne, rows, boxes: total, ticked };
}

declare global {
  interface Window {
    careTreeRound: typeof round;
  }
}
window.careTreeRound = round;
