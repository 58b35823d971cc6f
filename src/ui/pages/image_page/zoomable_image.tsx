import { Image } from 'expo-image';
import React, { useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';
import { Directions, Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { NetworkImageSource } from '../../../api/api_client';
import { useWheelZoom } from '../../../platform/wheel_zoom';
import { IDENTITY, MAX_SCALE, doubleTap, fitSize, panBy, zoomAt, type Size, type ZoomTransform } from './zoom_transform';

interface ZoomableImageProps {
  source: NetworkImageSource;
  accessibilityLabel: string;
  /** Degrees clockwise to turn the picture by, on top of what it shows. */
  rotation?: number;
  /** A swipe across the picture while it is not zoomed in: −1 towards the previous, 1 the next. */
  onSwipe?: (direction: -1 | 1) => void;
}

const KEY_STEP = 1.5;

/**
 * An image that pinches, double-taps, wheels and drags. Gestures run on the JS thread (the app
 * has no worklet runtime); each event moves three animated values without a re-render.
 */
export function ZoomableImage({ source, accessibilityLabel, rotation = 0, onSwipe }: ZoomableImageProps) {
  const [view, setView] = useState<Size>({ width: 0, height: 0 });
  const [natural, setNatural] = useState<Size | null>(null);
  const content = fitSize(view, natural);
  const transform = useRef<ZoomTransform>(IDENTITY);
  const animated = useMemo(
    () => ({ scale: new Animated.Value(1), x: new Animated.Value(0), y: new Animated.Value(0) }),
    [],
  );
  const container = useRef<View>(null);
  // The zoom as a slider's value for screen readers, in whole percent: a re-render only when it moves.
  const [zoomPercent, setZoomPercent] = useState(100);

  // Gesture callbacks outlive a render: they read the sizes of the latest one.
  const sizes = useRef({ view, content });
  sizes.current = { view, content };

  const apply = (next: ZoomTransform) => {
    transform.current = next;
    animated.scale.setValue(next.scale);
    animated.x.setValue(next.x);
    animated.y.setValue(next.y);
    setZoomPercent(Math.round(next.scale * 100));
  };
  const applyRef = useRef(apply);
  applyRef.current = apply;
  const swipeRef = useRef(onSwipe);
  swipeRef.current = onSwipe;

  const zoomBy = (factor: number, x: number, y: number) =>
    applyRef.current(zoomAt(transform.current, factor, x, y, sizes.current.view, sizes.current.content));

  useWheelZoom(container, zoomBy);

  const gesture = useMemo(() => {
    let lastScale = 1;
    let last = { x: 0, y: 0 };
    const pinch = Gesture.Pinch()
      .withTestId('image-pinch')
      .runOnJS(true)
      .onStart(() => {
        lastScale = 1;
      })
      .onUpdate((e) => {
        zoomBy(e.scale / lastScale, e.focalX, e.focalY);
        lastScale = e.scale;
      });
    const pan = Gesture.Pan()
      .withTestId('image-pan')
      .runOnJS(true)
      .averageTouches(true)
      .onStart(() => {
        last = { x: 0, y: 0 };
      })
      .onUpdate((e) => {
        const { view: v, content: c } = sizes.current;
        applyRef.current(panBy(transform.current, e.translationX - last.x, e.translationY - last.y, v, c));
        last = { x: e.translationX, y: e.translationY };
      });
    const tap = Gesture.Tap()
      .withTestId('image-double-tap')
      .runOnJS(true)
      .numberOfTaps(2)
      .onEnd((e, success) => {
        if (!success) return;
        const { view: v, content: c } = sizes.current;
        applyRef.current(doubleTap(transform.current, e.x, e.y, v, c));
      });
    // A zoomed picture pans under the finger; only at its own size does a swipe turn the page.
    const fling = (direction: number, towards: -1 | 1, id: string) =>
      Gesture.Fling()
        .withTestId(id)
        .runOnJS(true)
        .direction(direction)
        .onEnd((_e, success) => {
          if (success && transform.current.scale <= 1) swipeRef.current?.(towards);
        });
    return Gesture.Race(
      tap,
      Gesture.Simultaneous(pinch, pan, fling(Directions.LEFT, 1, 'image-swipe-left'), fling(Directions.RIGHT, -1, 'image-swipe-right')),
    );
    // Built once: every callback reads the latest sizes and transform through refs.
  }, []);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setView({ width, height });
    apply(IDENTITY);
  };

  // Screen readers zoom with the adjustable actions, about the centre.
  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    const factor = e.nativeEvent.actionName === 'increment' ? KEY_STEP : 1 / KEY_STEP;
    zoomBy(factor, view.width / 2, view.height / 2);
  };

  return (
    <GestureDetector gesture={gesture}>
      <View
        ref={container}
        style={styles.container}
        onLayout={onLayout}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={accessibilityLabel}
        accessibilityHint="Pinch, double-tap or use the wheel to zoom; drag to move"
        accessibilityActions={[
          { name: 'increment', label: 'Zoom in' },
          { name: 'decrement', label: 'Zoom out' },
        ]}
        onAccessibilityAction={onAccessibilityAction}
        aria-valuemin={100}
        aria-valuemax={MAX_SCALE * 100}
        aria-valuenow={zoomPercent}
        aria-valuetext={`${zoomPercent}%`}
        testID="zoomable-image"
      >
        {/* The gestures belong to the frame: a browser would otherwise start dragging the picture. */}
        <Animated.View
          testID="zoomable-image-content"
          style={[
            StyleSheet.absoluteFill,
            styles.passThrough,
            { transform: [{ translateX: animated.x }, { translateY: animated.y }, { scale: animated.scale }] },
          ]}
        >
          <Image
            source={source}
            style={[StyleSheet.absoluteFill, turned(rotation, view)]}
            contentFit="contain"
            onLoad={(e) => setNatural({ width: e.source.width, height: e.source.height })}
            accessible={false}
            accessibilityLabel={`${accessibilityLabel}, full size`}
            testID="image-page-image"
          />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

/**
 * A turn not yet in the picture itself: a quarter turn also shrinks it, so the turned picture
 * still fits the view it was fitted to.
 */
function turned(rotation: number, view: Size) {
  if (rotation % 360 === 0) return null;
  const quarter = rotation % 180 !== 0;
  const fit = quarter && view.width > 0 && view.height > 0 ? Math.min(view.width / view.height, view.height / view.width) : 1;
  return { transform: [{ rotate: `${rotation}deg` }, { scale: fit }] };
}

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden', backgroundColor: '#000000' },
  passThrough: { pointerEvents: 'none' },
});
