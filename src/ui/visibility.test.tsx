// The visible share of keyed views, from scripted layouts and scroll offsets of the scopes
// around them: a page scrolling vertically and a row inside it scrolling horizontally.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import {
  VisibilityDetector,
  VisibilityFlatList,
  VisibilityFrame,
  VisibilityScrollView,
} from './visibility';

const PAGE = { width: 360, height: 640 };

function layout(element: ReactTestInstance, x: number, y: number, width: number, height: number) {
  fireEvent(element, 'layout', { nativeEvent: { layout: { x, y, width, height } } });
}

function scroll(element: ReactTestInstance, x: number, y: number) {
  fireEvent.scroll(element, {
    nativeEvent: {
      contentOffset: { x, y },
      contentSize: { width: 2000, height: 2000 },
      layoutMeasurement: PAGE,
    },
  });
}

/** The nearest host view above `element` (the frame a scope or list put around it). */
function hostParent(element: ReactTestInstance): ReactTestInstance {
  let node = element.parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  if (!node) throw new Error('no host parent');
  return node;
}

describe('a view on a scrolling page', () => {
  function renderPage() {
    const seen = jest.fn<void, [number]>();
    render(
      <VisibilityScrollView testID="page">
        <View style={{ height: 600 }} />
        <VisibilityDetector visibilityKey="box" onVisibilityChanged={seen}>
          <View style={{ height: 100 }} />
        </VisibilityDetector>
      </VisibilityScrollView>,
    );
    const page = screen.getByTestId('page');
    const box = screen.getByTestId('box');
    return { seen, page, box };
  }

  it('reports nothing before it is laid out, then each change of its visible share', () => {
    const { seen, page, box } = renderPage();
    layout(page, 0, 0, PAGE.width, PAGE.height);
    expect(seen).not.toHaveBeenCalled();

    // The frame around the box (the page's child) sits at 600; the box fills it.
    layout(hostParent(box), 0, 600, PAGE.width, 100);
    layout(box, 0, 0, PAGE.width, 100);
    expect(seen.mock.calls).toEqual([[0.4]]);

    for (const y of [30, 30, 31, 200, 300, 650, 700, 800]) scroll(page, 0, y);
    const reported = seen.mock.calls.map(([fraction]) => fraction);
    expect(reported).toHaveLength(6);
    expect(reported[1]).toBe(0.7);
    expect(reported[2]).toBeCloseTo(0.71, 10);
    // Fully shown at 200 and 300: one report; gone at 700 and 800: one report.
    expect(reported.slice(3)).toEqual([1, 0.5, 0]);
  });

  it('exactly 70 % is not more than 70 %', () => {
    const { seen, page, box } = renderPage();
    layout(page, 0, 0, PAGE.width, PAGE.height);
    layout(hostParent(box), 0, 600, PAGE.width, 100);
    layout(box, 0, 0, PAGE.width, 100);
    scroll(page, 0, 30);
    const fraction = seen.mock.calls.at(-1)![0];
    expect(fraction > 0.7).toBe(false);
    scroll(page, 0, 31);
    expect(seen.mock.calls.at(-1)![0] > 0.7).toBe(true);
  });
});

describe('a card in a row on a page', () => {
  const CARD = { width: 140, height: 230 };
  const cardX = (i: number) => 16 + 152 * i;

  function renderRow() {
    const seen = new Map<number, number[]>();
    render(
      <VisibilityScrollView testID="page">
        <View style={{ height: 500 }} />
        <VisibilityFrame testID="section" style={{ paddingTop: 40 }}>
          <VisibilityFlatList
            testID="row"
            horizontal
            data={[0, 1, 2, 3]}
            keyExtractor={String}
            renderItem={({ item }) => (
              <VisibilityDetector
                visibilityKey={`card${item}`}
                onVisibilityChanged={(fraction) =>
                  seen.set(item, [...(seen.get(item) ?? []), fraction])
                }
              >
                <View style={CARD} />
              </VisibilityDetector>
            )}
          />
        </VisibilityFrame>
      </VisibilityScrollView>,
    );
    const page = screen.getByTestId('page');
    const section = screen.getByTestId('section');
    const row = screen.getByTestId('row');
    layout(page, 0, 0, PAGE.width, PAGE.height);
    // The section is the page's second child; the row sits 40 below its top.
    layout(hostParent(section), 0, 500, PAGE.width, 270);
    layout(section, 0, 0, PAGE.width, 270);
    layout(row, 0, 40, PAGE.width, CARD.height);
    for (let i = 0; i < 4; i++) {
      const card = screen.getByTestId(`card${i}`);
      layout(hostParent(card), cardX(i), 0, CARD.width, CARD.height);
      layout(card, 0, 0, CARD.width, CARD.height);
    }
    const last = (i: number) => seen.get(i)?.at(-1);
    return { page, row, seen, last };
  }

  it('is cut by the page and the row together', () => {
    const { page, row, last } = renderRow();
    // The row's top is at 540 on a 640-high page: 100 of 230 shown.
    expect(last(0)).toBeCloseTo(100 / 230, 10);
    // The third card starts at 320 in a 360-wide row: 40 of 140 shown, and 100 of 230 high.
    expect(last(2)).toBeCloseTo((40 / 140) * (100 / 230), 10);
    expect(last(3)).toBe(0);

    act(() => scroll(page, 0, 200));
    expect(last(0)).toBe(1);
    expect(last(2)).toBeCloseTo(40 / 140, 10);

    // Scrolled by 200: the row shows 200 to 560 of its content.
    act(() => scroll(row, 200, 0));
    expect(last(0)).toBe(0);
    expect(last(1)).toBeCloseTo((cardX(1) + 140 - 200) / 140, 10);
    expect(last(2)).toBe(1);
    expect(last(3)).toBeCloseTo((560 - cardX(3)) / 140, 10);

    // The page scrolled so far that the row is gone: nothing of any card shows.
    act(() => scroll(page, 0, 900));
    expect([0, 1, 2, 3].map(last)).toEqual([0, 0, 0, 0]);
  });
});

it('a view outside any scope counts as shown once it has a size', () => {
  const seen = jest.fn<void, [number]>();
  render(
    <VisibilityDetector visibilityKey="alone" onVisibilityChanged={seen}>
      <View />
    </VisibilityDetector>,
  );
  layout(screen.getByTestId('alone'), 0, 0, 0, 0);
  layout(screen.getByTestId('alone'), 10, 10, 50, 50);
  expect(seen.mock.calls).toEqual([[0], [1]]);
});
