// How much of a view is on screen, worked out from layouts and scroll offsets alone (no native
// measuring, so that it behaves the same on Android, on the web and under Jest).
//
// A scope is a scrolling container: `VisibilityScrollView` and `VisibilityFlatList` stand in for
// ScrollView and FlatList. Each knows its size, its scroll offset and, when it sits inside
// another scope, where it lies in that scope's content; its visible window is its own viewport
// cut down to what the scopes around it show. A `VisibilityDetector` inside reports which share
// of its laid-out rect lies in that window, each time the share changes.
//
// Positions add up along frames: every child of a scroll view and every cell of a list is put in
// a frame that knows its offset in the content, and a detector, a nested scope or a
// `VisibilityFrame` adds its own layout offset (relative to its parent view) to the frame around
// it. A view in between that moves its children (a padded section around a row, say) is counted
// when it is a `VisibilityFrame`; left as a plain view, the rects below it are taken as starting
// at its own origin.
import {
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  Children,
  type ForwardedRef,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  FlatList,
  ScrollView,
  View,
  type FlatListProps,
  type LayoutChangeEvent,
  type LayoutRectangle,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type ViewProps,
} from 'react-native';

export interface VisibleRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Listener = () => void;

/** A set of listeners told about every change of whatever owns it. */
class Changes {
  private readonly listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A box whose origin in its scope's content is known once it and the frames around it are laid out. */
class FrameNode {
  readonly changes = new Changes();
  layout: LayoutRectangle | null = null;

  /** The frame around this one; null for the content's own origin. */
  constructor(readonly parent: FrameNode | null) {}

  /** Where the box's top left corner lies in the scope's content; null until laid out. */
  origin(): { x: number; y: number } | null {
    if (this.parent === null) return { x: 0, y: 0 };
    const { layout } = this;
    const outer = this.parent.origin();
    if (layout === null || outer === null) return null;
    return { x: outer.x + layout.x, y: outer.y + layout.y };
  }

  /** The box in its scope's content; null until laid out. */
  rect(): VisibleRect | null {
    const origin = this.origin();
    if (origin === null || this.layout === null) return null;
    return { ...origin, width: this.layout.width, height: this.layout.height };
  }

  setLayout(layout: LayoutRectangle): void {
    const before = this.layout;
    if (
      before !== null &&
      before.x === layout.x &&
      before.y === layout.y &&
      before.width === layout.width &&
      before.height === layout.height
    ) {
      return;
    }
    this.layout = { x: layout.x, y: layout.y, width: layout.width, height: layout.height };
    this.changes.notify();
  }
}

/** A scrolling container: where it lies in the scope around it, and how far it is scrolled. */
class ScopeNode {
  readonly changes = new Changes();
  /** The origin of this scope's content, the frame its children's frames hang from. */
  readonly content = new FrameNode(null);
  private offset = { x: 0, y: 0 };

  /** `frame` is where the container itself lies in `parent`'s content. */
  constructor(
    readonly parent: ScopeNode | null,
    readonly frame: FrameNode,
  ) {}

  /** The part of this scope's content that is on screen, in content coordinates; null until laid out. */
  visibleRect(): VisibleRect | null {
    const box = this.frame.rect();
    if (box === null) return null;
    const own = { x: this.offset.x, y: this.offset.y, width: box.width, height: box.height };
    if (this.parent === null) return own;
    const outer = this.parent.visibleRect();
    if (outer === null) return null;
    const shown = intersect(box, outer);
    if (shown === null) return { x: own.x, y: own.y, width: 0, height: 0 };
    return intersect(own, {
      x: shown.x - box.x + this.offset.x,
      y: shown.y - box.y + this.offset.y,
      width: shown.width,
      height: shown.height,
    });
  }

  setOffset(x: number, y: number): void {
    if (x === this.offset.x && y === this.offset.y) return;
    this.offset = { x, y };
    this.changes.notify();
  }
}

function intersect(a: VisibleRect, b: VisibleRect): VisibleRect | null {
  const left = Math.max(a.x, b.x);
  const top = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right < left || bottom < top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * The share of `rect` inside `visible`, from 0 to 1; 0 for an empty rect. Without a scope
 * (`visible` undefined) nothing can scroll the view away: a laid-out view counts as shown.
 */
export function visibleFraction(
  rect: VisibleRect,
  visible: VisibleRect | null | undefined,
): number {
  const area = rect.width * rect.height;
  if (!(area > 0)) return 0;
  if (visible === undefined) return 1;
  if (visible === null) return 0;
  const shown = intersect(rect, visible);
  return shown === null ? 0 : (shown.width * shown.height) / area;
}

interface Placement {
  scope: ScopeNode | null;
  frame: FrameNode | null;
}

const PlacementContext = createContext<Placement>({ scope: null, frame: null });

/** A frame hung from the frame around it, with its layout from the view's `onLayout`. */
function useFrame(parent: FrameNode | null): {
  node: FrameNode;
  onLayout: (event: LayoutChangeEvent) => void;
} {
  // Outside any scope there is no content origin: the view's own offset is its position.
  const node = useMemo(() => new FrameNode(parent ?? new FrameNode(null)), [parent]);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => node.setLayout(event.nativeEvent.layout),
    [node],
  );
  return { node, onLayout };
}

/** Re-runs `listener` whenever the frame or any frame around it moves or resizes. */
function subscribeToFrame(node: FrameNode | null, listener: Listener): () => void {
  const stops: (() => void)[] = [];
  for (let frame = node; frame !== null; frame = frame.parent) {
    stops.push(frame.changes.subscribe(listener));
  }
  return () => stops.forEach((stop) => stop());
}

/** Re-runs `listener` whenever the scope, or any scope around it, scrolls, moves or resizes. */
function subscribeToScope(scope: ScopeNode | null, listener: Listener): () => void {
  const stops: (() => void)[] = [];
  for (let s = scope; s !== null; s = s.parent) {
    stops.push(s.changes.subscribe(listener));
    stops.push(subscribeToFrame(s.frame, listener));
  }
  return () => stops.forEach((stop) => stop());
}

/** A view whose offset counts for the detectors and scopes inside it. */
export const VisibilityFrame = forwardRef<View, ViewProps>(function VisibilityFrame(
  { onLayout, children, ...rest },
  ref,
) {
  const placement = useContext(PlacementContext);
  const frame = useFrame(placement.frame);
  const value = useMemo(
    () => ({ scope: placement.scope, frame: frame.node }),
    [placement.scope, frame.node],
  );
  return (
    <View
      ref={ref}
      collapsable={false}
      {...rest}
      onLayout={(event) => {
        frame.onLayout(event);
        onLayout?.(event);
      }}
    >
      <PlacementContext.Provider value={value}>{children}</PlacementContext.Provider>
    </View>
  );
});

/** The scope of a scrolling container: its node, and its handlers for layout and scroll. */
function useScope() {
  const outer = useContext(PlacementContext);
  const frame = useFrame(outer.frame);
  const scope = useMemo(() => new ScopeNode(outer.scope, frame.node), [outer.scope, frame.node]);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent?.contentOffset;
      if (offset) scope.setOffset(offset.x ?? 0, offset.y ?? 0);
    },
    [scope],
  );
  const inner = useMemo<Placement>(() => ({ scope, frame: scope.content }), [scope]);
  return { onLayout: frame.onLayout, onScroll, inner };
}

const SCROLL_EVENT_THROTTLE_MS = 16;

function VisibilityScrollViewInner(
  { onLayout, onScroll, scrollEventThrottle, children, ...rest }: ScrollViewProps,
  ref: ForwardedRef<ScrollView>,
) {
  const scope = useScope();
  return (
    <PlacementContext.Provider value={scope.inner}>
      <ScrollView
        ref={ref}
        scrollEventThrottle={scrollEventThrottle ?? SCROLL_EVENT_THROTTLE_MS}
        {...rest}
        onLayout={(event) => {
          scope.onLayout(event);
          onLayout?.(event);
        }}
        onScroll={(event) => {
          scope.onScroll(event);
          onScroll?.(event);
        }}
      >
        {Children.map(children, (child) =>
          child === null || child === undefined || typeof child === 'boolean' ? (
            child
          ) : (
            <VisibilityFrame>{child}</VisibilityFrame>
          ),
        )}
      </ScrollView>
    </PlacementContext.Provider>
  );
}

/**
 * A ScrollView (either axis) that is a visibility scope; each of its children is put in a frame.
 * `onScroll` must be a plain function here (not a native-driver Animated event).
 */
export const VisibilityScrollView = forwardRef(VisibilityScrollViewInner);

/** What a list hands its cell renderer: the cell's style and layout handler, and its place. */
type CellProps = ViewProps & {
  cellKey?: string;
  index?: number;
  item?: unknown;
  children?: ReactNode;
};

/** A list cell placed in its list's content by its own layout. */
const VisibilityCell = forwardRef<View, CellProps>(function VisibilityCell(
  { cellKey: _cellKey, index: _index, item: _item, ...rest },
  ref,
) {
  return <VisibilityFrame ref={ref} {...rest} />;
});

function VisibilityFlatListInner<T>(
  { onLayout, onScroll, scrollEventThrottle, ...rest }: FlatListProps<T>,
  ref: ForwardedRef<FlatList<T>>,
) {
  const scope = useScope();
  return (
    <PlacementContext.Provider value={scope.inner}>
      <FlatList<T>
        ref={ref}
        scrollEventThrottle={scrollEventThrottle ?? SCROLL_EVENT_THROTTLE_MS}
        {...rest}
        CellRendererComponent={
          VisibilityCell as unknown as FlatListProps<T>['CellRendererComponent']
        }
        onLayout={(event) => {
          scope.onLayout(event);
          onLayout?.(event);
        }}
        onScroll={(event) => {
          scope.onScroll(event);
          onScroll?.(event);
        }}
      />
    </PlacementContext.Provider>
  );
}

/** A FlatList (either axis) that is a visibility scope; each cell is placed by its own layout. */
export const VisibilityFlatList = forwardRef(VisibilityFlatListInner) as <T>(
  props: FlatListProps<T> & { ref?: Ref<FlatList<T>> },
) => ReactElement;

export interface VisibilityDetectorProps {
  /** Names the view (its test id too). */
  visibilityKey: string;
  /** Told the share of the view on screen, from 0 to 1, each time it changes. */
  onVisibilityChanged: (fraction: number) => void;
  children?: ReactNode;
}

/**
 * Reports which share of its children's box is inside the windows of the scopes around it:
 * first once it is laid out, then at every change of that share.
 */
export function VisibilityDetector({
  visibilityKey,
  onVisibilityChanged,
  children,
}: VisibilityDetectorProps) {
  const placement = useContext(PlacementContext);
  const frame = useFrame(placement.frame);
  const report = useRef(onVisibilityChanged);
  useEffect(() => {
    report.current = onVisibilityChanged;
  });
  const last = useRef<number | null>(null);

  useEffect(() => {
    const { scope } = placement;
    const node = frame.node;
    const check = () => {
      const rect = node.rect();
      if (rect === null) return;
      const fraction = visibleFraction(rect, scope === null ? undefined : scope.visibleRect());
      if (fraction === last.current) return;
      last.current = fraction;
      report.current(fraction);
    };
    const stopFrame = subscribeToFrame(node, check);
    const stopScope = subscribeToScope(scope, check);
    check();
    return () => {
      stopFrame();
      stopScope();
    };
  }, [placement, frame.node]);

  const value = useMemo(
    () => ({ scope: placement.scope, frame: frame.node }),
    [placement.scope, frame.node],
  );
  return (
    <View collapsable={false} testID={visibilityKey} onLayout={frame.onLayout}>
      <PlacementContext.Provider value={value}>{children}</PlacementContext.Provider>
    </View>
  );
}
