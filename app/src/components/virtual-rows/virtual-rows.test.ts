/*
 * Mounts the windowed list inside a scrolling host with a faked layout and checks which rows are
 * in the DOM, where they stand and when more rows are asked for. The spies set before each test
 * supply the sizes and positions, so they must be in place before mountList runs. mountList fills
 * the shared wrapper, items and nearEnd; a test then scrolls or changes items, waits for the list
 * to settle and reads the drawn rows back. Afterwards the host is unmounted and the real getters
 * return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import VirtualRows from './virtual-rows.vue';

// happy-dom lays nothing out: give every row 100 px, the scroll area 500 px, and place the list
// at the top of the scroll area's content.
const ROW = 100;
const VIEW = 500;

interface Row {
  id: string;
}

let wrapper: VueWrapper | undefined;
let items: Ref<Row[]>;
let nearEnd: ReturnType<typeof vi.fn>;

/**
 * Another prefix gives a list that shares no id with the first: rows(2, 'n') has n0 and n1.
 */
function rows(n: number, prefix = 'r'): Row[] {
  return Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}` }));
}

/**
 * The host's render reads items.value, so both a new array and a splice in place draw the list
 * again.
 */
function mountList(initial: Row[]) {
  items = ref(initial);
  nearEnd = vi.fn();
  const Host = defineComponent({
    setup: () => () =>
      h('div', { class: 'scroll', style: 'overflow-y: auto' }, [
        h(
          VirtualRows<Row>,
          { items: items.value, itemKey: (r: Row) => r.id, onNearEnd: nearEnd },
          { default: ({ item }: { item: Row }) => h('span', { class: 'row' }, item.id) },
        ),
      ]),
  });
  wrapper = mount(Host, { attachTo: document.body });
  return wrapper;
}

const scroller = () => wrapper!.get('.scroll').element as HTMLElement;
const drawn = () => wrapper!.findAll('.row').map((r) => r.text());
/**
 * The place of a drawn row in the whole list, not among the drawn ones.
 */
const drawnIndexes = () => wrapper!.findAll('.row-slot').map((s) => Number(s.attributes('data-index')));

/** Lets the list react: the render, the frame in which it reads the scroll position, the render after. */
async function settle(): Promise<void> {
  // A render caused by a frame callback of one round is flushed by the nextTick of the following
  // round.
  for (let i = 0; i < 4; i++) {
    await nextTick();
    await new Promise((r) => requestAnimationFrame(r));
  }
}

async function scrollTo(top: number): Promise<void> {
  scroller().scrollTop = top;
  scroller().dispatchEvent(new Event('scroll'));
  await settle();
}

beforeEach(() => {
  // A plain function rather than an arrow, because the size depends on the element the getter is
  // read on.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('scroll') ? VIEW : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('row-slot') ? ROW : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The list moves up as its parent scrolls: at scrollTop 500000 its top is -500000, while the
    // scroller's own top stays 0.
    const top = this.classList.contains('virtual-rows') ? -(this.parentElement?.scrollTop ?? 0) : 0;
    return { top, left: 0, right: 0, bottom: top, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

describe('virtual-rows', () => {
  it('draws a short list whole', async () => {
    mountList(rows(20));
    await settle();
    expect(drawn()).toEqual(rows(20).map((r) => r.id));
  });

  it('draws only the rows near the view of a long list, and follows the scroll', async () => {
    mountList(rows(10_000));
    await settle();
    const first = drawnIndexes();
    expect(first[0]).toBe(0);
    // the view (5 rows) and the drawn margin below it (6 rows), never thousands
    expect(first.length).toBeGreaterThanOrEqual(VIEW / ROW);
    expect(first.length).toBeLessThan(20);

    // 500000 / 100 puts row 5000 at the top of the view, so the drawn rows must start there or
    // earlier and reach at least row 5005.
    await scrollTo(500_000);
    const at = drawnIndexes();
    expect(at[0]).toBeLessThanOrEqual(5000);
    expect(at[at.length - 1]).toBeGreaterThanOrEqual(5000 + VIEW / ROW);
    expect(drawn()).toEqual(at.map((i) => `r${i}`));
    const root = wrapper!.get('.virtual-rows').element as HTMLElement;
    // The padding stands in for the rows left out: if drawing starts at row 4994, the top padding
    // is 499400 px. With the drawn rows and the bottom padding it must add up to 1000000 px.
    expect(parseFloat(root.style.paddingTop)).toBe(at[0] * ROW);
    expect(parseFloat(root.style.paddingTop) + at.length * ROW + parseFloat(root.style.paddingBottom)).toBe(
      10_000 * ROW,
    );
  });

  it.each([
    {
      name: 'rows removed from the middle',
      change: (list: Row[]) => {
        // Takes out rows 4990 to 4994, so place 5000 now holds r5005.
        list.splice(4990, 5);
      },
    },
    {
      name: 'a row moved to the end',
      change: (list: Row[]) => {
        // The length stays 10000 while place 5000 now holds r5001, so a change of length cannot be
        // what tells the list to update.
        list.push(...list.splice(4995, 1));
      },
    },
    { name: 'the list replaced by a new one', change: () => void (items.value = rows(10_000, 'n')) },
  ])('after $name the drawn rows are the rows now at those places', async ({ change }) => {
    mountList(rows(10_000));
    await scrollTo(500_000);
    change(items.value);
    await settle();
    const at = drawnIndexes();
    expect(at.length).toBeGreaterThan(0);
    expect(drawn()).toEqual(at.map((i) => items.value[i].id));
  });

  it('draws the list whole again once it has become short', async () => {
    mountList(rows(10_000));
    await scrollTo(500_000);
    // scrollTop is left at 500000, far past the 300 px that three rows take.
    items.value = rows(3);
    await settle();
    expect(drawn()).toEqual(['r0', 'r1', 'r2']);
  });

  it('asks for more only while the drawn rows come near the end of a long list; a short list always', async () => {
    mountList(rows(1000));
    await settle();
    expect(nearEnd).not.toHaveBeenCalled();
    // Scrolls to 97500, so the view ends at 98000 and 20 rows remain below it.
    await scrollTo(1000 * ROW - VIEW - 20 * ROW);
    expect(nearEnd).toHaveBeenCalled();
    // Forgets the calls made by the scroll, so the last check counts those of the short list
    // alone.
    nearEnd.mockClear();
    items.value = rows(20);
    await settle();
    expect(nearEnd).toHaveBeenCalled();
  });
});

describe('a row that takes the place of another', () => {
  it.each([
    ['a short list, drawn whole', 3],
    ['a long list, drawn in part', 50],
  ])('%s: gets a card of its own, so no touch on the old row carries over to it', async (_name, n) => {
    mountList(rows(n));
    await settle();
    const before = wrapper!.findAll('.row-slot')[0].element;
    // Just the first id changes; the list keeps its length and its other rows.
    items.value = [{ id: 'other' }, ...items.value.slice(1)];
    await settle();
    const after = wrapper!.findAll('.row-slot')[0];
    expect(after.text()).toBe('other');
    expect(after.element).not.toBe(before);
  });
});
