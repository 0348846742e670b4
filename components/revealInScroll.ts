/**
 * Bringing a part of a scrolling area into view when it appears (a picker
 * opened under the rows, a row just added), without moving what is already
 * in view.
 *
 *   const { scrollRef, scrollProps, reveal } = useRevealInScroll();
 *   <ScrollView ref={scrollRef} {...scrollProps}>
 *     <View onLayout={(e) => reveal(e.nativeEvent.layout)} />
 */
import { useCallback, useMemo, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent, ScrollView } from 'react-native';

/**
 * The scroll offset that shows the band [top, top + height] of the content
 * in a viewport of `viewport` scrolled to `offset`, or null when it is in
 * view already. A band taller than the viewport shows from its top.
 */
export function revealOffset(offset: number, viewport: number, top: number, height: number): number | null {
  if (!(viewport > 0)) return null;
  const bottom = top + height;
  if (top >= offset && bottom <= offset + viewport) return null;
  if (top < offset || height >= viewport) return Math.max(0, top);
  return Math.max(0, bottom - viewport);
}

export function useRevealInScroll() {
  const scrollRef = useRef<ScrollView>(null);
  const viewport = useRef(0);
  const offset = useRef(0);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    viewport.current = e.nativeEvent.layout.height;
  }, []);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  }, []);
  /** Scrolls so that the band (a direct child's layout in the content) is in view. */
  const reveal = useCallback(({ y, height }: { y: number; height: number }) => {
    const target = revealOffset(offset.current, viewport.current, y, height);
    if (target === null) return;
    offset.current = target;
    scrollRef.current?.scrollTo({ y: target, animated: true });
  }, []);
  const scrollProps = useMemo(() => ({ onLayout, onScroll, scrollEventThrottle: 32 }), [onLayout, onScroll]);
  return { scrollRef, scrollProps, reveal };
}
