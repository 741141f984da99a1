/*
 * Wires the tab bar and the pages to one index, as an owner would, and checks that a choice made
 * on either side reaches the other. No real scrolling or layout happens here, so the tests send
 * the layout and scroll events by hand. The layout has to come first, because the pager divides
 * scroll offsets by its measured width.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { TabBar, TabPages } from './tabPager';

const TITLES = ['One', 'Two', 'Three'];
const WIDTH = 400;

function Tabs({ onChange }: { onChange?: (index: number) => void }) {
  const [index, setIndex] = useState(0);
  const choose = (i: number) => {
    setIndex(i);
    onChange?.(i);
  };
  return (
    <>
      <TabBar titles={TITLES} index={index} onSelect={choose} />
      <TabPages
        testID="pages"
        index={index}
        onIndexChange={choose}
        pages={TITLES.map((title) => (
          <Text key={title}>{`Page ${title}`}</Text>
        ))}
      />
    </>
  );
}

const scroller = () => screen.getByTestId('pages-scroller');
const scrolled = (event: string, x: number) =>
  act(() => fireEvent(scroller(), event, { nativeEvent: { contentOffset: { x, y: 0 } } }));
const selected = () =>
  TITLES.filter((t) => screen.getByRole('tab', { name: t }).props.accessibilityState?.selected);
/**
 * Pages that are not chosen are hidden from accessibility and the query leaves them out, so this
 * lists the exposed pages rather than all the mounted ones.
 */
const shownPages = () => screen.queryAllByText(/^Page /).map((node) => node.props.children);

function open(onChange?: (index: number) => void) {
  render(<Tabs onChange={onChange} />);
  // Without this the pager keeps the window's width, and offsets worked out from WIDTH could land
  // on other pages.
  act(() =>
    fireEvent(screen.getByTestId('pages'), 'layout', {
      nativeEvent: { layout: { width: WIDTH, height: 600, x: 0, y: 0 } },
    }),
  );
}

describe('the tab pager', () => {
  it('shows the first page and exposes only the chosen one', () => {
    open();
    expect(screen.getByRole('tab', { name: 'One' })).toBeSelected();
    expect(shownPages()).toEqual(['Page One']);
  });

  it('chooses a page by a tap and scrolls to it', () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    open();
    fireEvent.press(screen.getByRole('tab', { name: 'Three' }));
    expect(screen.getByRole('tab', { name: 'Three' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'One' })).not.toBeSelected();
    expect(shownPages()).toEqual(['Page Three']);
    // Page index 2 at 400 wide starts at x = 800.
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 2 * WIDTH, y: 0, animated: true });
    scrollTo.mockRestore();
  });

  // At 360 the swipe's end rounds 0.9 up to page 1, though it is 40 short of the boundary. At 600
  // a plain scroll event is 200 from the nearest page start, so nothing is chosen and the first
  // tab stays.
  it.each([
    ['the end of a swipe', 'momentumScrollEnd', WIDTH * 0.9, 'Two'],
    ['a scroll that rests on a page, as the web reports it', 'scroll', WIDTH * 2, 'Three'],
    ['a scroll between pages', 'scroll', WIDTH * 1.5, 'One'],
  ])('follows %s', (_, event, x, tab) => {
    open();
    scrolled(event, x);
    expect(screen.getByRole('tab', { name: tab })).toBeSelected();
  });

  it('ignores the pages passed on the way to a tapped tab', () => {
    const changes: number[] = [];
    open((i) => changes.push(i));
    fireEvent.press(screen.getByRole('tab', { name: 'Three' }));
    // The tap made page 2 the target, so resting exactly on page 1 is ignored. Reaching 800 clears
    // the target without a second report, which lets the next swipe count.
    scrolled('scroll', WIDTH);
    scrolled('scroll', WIDTH * 2);
    expect(changes).toEqual([2]);
    // Then a swipe back is the user's again.
    scrolled('momentumScrollEnd', WIDTH);
    expect(changes).toEqual([2, 1]);
    expect(selected()).toEqual(['Two']);
  });
});
