import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackKey } from '../../../platform/back_key';
import type { ImageSize } from '../../../platform/image_resizer/types';
import { useServices } from '../../../services';
import { colors } from '../../theme';
import { handleValue, type HandleValue } from './crop_handle_value';
import { HANDLE_NAMES, PRESETS, dragHandle, fullFrame, presetFrame, toCropRect, type Frame, type Handle } from './crop_frame';

/** What the cropper closes with: the cropped JPEG, or the failure that stopped it. */
export type CropResult = { readonly uri: string } | { readonly error: unknown };

export interface ImageCropperPageProps {
  uri: string;
  close: (result?: CropResult) => void;
  /** Where this picture stands among several cropped one after the other (1-based). */
  page?: { readonly number: number; readonly count: number };
}

const JPEG_QUALITY = 90;
const HANDLE = 28;
/** How far one accessibility step moves a handle, as a share of the picture's shorter side. */
const STEP = 0.02;

const HANDLES: readonly Handle[] = ['topLeft', 'top', 'topRight', 'right', 'bottomRight', 'bottom', 'bottomLeft', 'left'];

/**
 * The in-app cropper: the picture with a free frame dragged by its corners and edges (or moved
 * whole), ratio presets, "Done" to crop and "Cancel" or back to leave without cropping.
 */
export function ImageCropperPage({ uri, close, page }: ImageCropperPageProps) {
  const { imageResizer } = useServices();
  const insets = useSafeAreaInsets();
  const [size, setSize] = useState<ImageSize | null>(null);
  const [frame, setFrame] = useState<Frame | null>(null);
  const [preset, setPreset] = useState<string>(PRESETS[0]!.name);
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const [working, setWorking] = useState(false);
  // Only the last of several pictures sends them all; the others lead on to the next.
  const last = !page || page.number >= page.count;
  const closed = useRef(false);
  const finish = (result?: CropResult) => {
    if (closed.current) return;
    closed.current = true;
    close(result);
  };

  useEffect(() => {
    let live = true;
    imageResizer.getSize(uri).then(
      (s) => {
        if (!live) return;
        setSize(s);
        setFrame(fullFrame(s));
      },
      (error: unknown) => live && finish({ error }),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the picture is read once
  }, [uri, imageResizer]);

  useBackKey(() => {
    finish();
    return true;
  });

  const handleDone = async () => {
    if (!size || !frame || working) return;
    setWorking(true);
    try {
      finish({ uri: await imageResizer.cropToJpeg(uri, toCropRect(frame, size), JPEG_QUALITY) });
    } catch (error) {
      finish({ error });
    }
  };

  const choosePreset = (name: string, ratio: number | null) => {
    if (!size) return;
    setPreset(name);
    setFrame(presetFrame(ratio, size));
  };

  // The picture is fitted into the area; `scale` turns picture pixels into screen points.
  const fit =
    size && area
      ? (() => {
          const scale = Math.min(area.width / size.width, area.height / size.height);
          const w = size.width * scale;
          const h = size.height * scale;
          return { scale, w, h, left: (area.width - w) / 2, top: (area.height - h) / 2 };
        })()
      : null;

  return (
    <View style={[styles.page, { paddingBottom: insets.bottom }]} testID="image-cropper">
      <Appbar.Header style={styles.bar} statusBarHeight={insets.top}>
        <Appbar.Action icon="close" color={colors.white} onPress={() => finish()} accessibilityLabel="Cancel" testID="cropper-cancel" />
        <Appbar.Content title="Edit Scan" color={colors.white} titleStyle={styles.title} />
        {page && page.count > 1 ? (
          <Text style={styles.pageOf} testID="cropper-page">{`Page ${page.number} of ${page.count}`}</Text>
        ) : null}
        <Appbar.Action
          icon={last ? 'check' : 'arrow-right'}
          color={colors.white}
          onPress={() => void handleDone()}
          disabled={!frame || working}
          accessibilityLabel={last ? 'Done' : 'Next'}
          testID="cropper-done"
        />
      </Appbar.Header>
      <View style={styles.area} onLayout={(e: LayoutChangeEvent) => setArea(e.nativeEvent.layout)} testID="cropper-area">
        {fit && frame && size ? (
          <View style={{ position: 'absolute', left: fit.left, top: fit.top, width: fit.w, height: fit.h }}>
            <Image source={{ uri }} style={{ width: fit.w, height: fit.h }} resizeMode="stretch" accessibilityIgnoresInvertColors accessibilityLabel="The picture to crop" />
            <FrameOverlay frame={frame} scale={fit.scale} size={size} onChange={setFrame} />
          </View>
        ) : null}
        {working || !frame ? <ActivityIndicator style={StyleSheet.absoluteFill} color={colors.white} /> : null}
      </View>
      <View style={styles.presets} role="radiogroup" aria-label="Aspect ratio">
        {PRESETS.map((p) => (
          <Pressable
            key={p.name}
            style={[styles.preset, preset === p.name && styles.presetOn]}
            onPress={() => choosePreset(p.name, p.ratio)}
            role="radio"
            aria-checked={preset === p.name}
            aria-label={p.name}
            testID={`cropper-preset-${p.name}`}
          >
            <Text style={styles.presetText}>{p.name}</Text>
          </Pressable>
        ))}
      </View>
      {frame ? (
        <Text style={styles.size} testID="cropper-size">
          {`${toCropRect(frame, size ?? { width: 1, height: 1 }).width} × ${toCropRect(frame, size ?? { width: 1, height: 1 }).height}`}
        </Text>
      ) : null}
    </View>
  );
}

interface FrameOverlayProps {
  frame: Frame;
  scale: number;
  size: ImageSize;
  onChange: (frame: Frame) => void;
}

/** The frame with its shade outside, its border and the nine drag targets. */
function FrameOverlay({ frame, scale, size, onChange }: FrameOverlayProps) {
  const x = frame.x * scale;
  const y = frame.y * scale;
  const w = frame.w * scale;
  const h = frame.h * scale;
  const W = size.width * scale;
  const H = size.height * scale;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <View style={[styles.shade, { left: 0, top: 0, width: W, height: y }]} pointerEvents="none" />
      <View style={[styles.shade, { left: 0, top: y + h, width: W, height: H - y - h }]} pointerEvents="none" />
      <View style={[styles.shade, { left: 0, top: y, width: x, height: h }]} pointerEvents="none" />
      <View style={[styles.shade, { left: x + w, top: y, width: W - x - w, height: h }]} pointerEvents="none" />
      <DragTarget handle="move" frame={frame} scale={scale} size={size} onChange={onChange} style={{ left: x, top: y, width: w, height: h }}>
        <View style={styles.border} pointerEvents="none" />
      </DragTarget>
      {HANDLES.map((handle) => (
        <DragTarget key={handle} handle={handle} frame={frame} scale={scale} size={size} onChange={onChange} style={handleBox(handle, x, y, w, h)}>
          <View style={/Left|Right/.test(handle) ? styles.corner : styles.edge} pointerEvents="none" />
        </DragTarget>
      ))}
    </View>
  );
}

function handleBox(handle: Handle, x: number, y: number, w: number, h: number) {
  const cx = handle.endsWith('Left') || handle === 'left' ? x : handle.endsWith('Right') || handle === 'right' ? x + w : x + w / 2;
  const cy = handle.startsWith('top') ? y : handle.startsWith('bottom') ? y + h : y + h / 2;
  return { left: cx - HANDLE / 2, top: cy - HANDLE / 2, width: HANDLE, height: HANDLE };
}

interface DragTargetProps extends FrameOverlayProps {
  handle: Handle;
  style: object;
  children: React.ReactNode;
}

function DragTarget({ handle, frame, scale, size, onChange, style, children }: DragTargetProps) {
  // The gesture keeps the frame it started from; translations are cumulative from there.
  const start = useRef(frame);
  const latest = useRef(frame);
  latest.current = frame;
  const pan = Gesture.Pan()
    .runOnJS(true)
    .minDistance(0)
    .onBegin(() => {
      start.current = latest.current;
    })
    .onUpdate((e) => onChange(dragHandle(start.current, handle, e.translationX / scale, e.translationY / scale, size)))
    .withTestId(`cropper-${handle}`);
  const step = Math.min(size.width, size.height) * STEP;
  // Screen readers move a handle outwards ("increment") or inwards ("decrement").
  const nudge = (outwards: boolean) => {
    const s = outwards ? step : -step;
    const dx = handle.endsWith('Left') || handle === 'left' ? -s : handle.endsWith('Right') || handle === 'right' ? s : 0;
    const dy = handle.startsWith('top') ? -s : handle.startsWith('bottom') ? s : 0;
    onChange(dragHandle(frame, handle, handle === 'move' ? s : dx, handle === 'move' ? 0 : dy, size));
  };
  return (
    <GestureDetector gesture={pan}>
      <View
        style={[styles.target, style]}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={HANDLE_NAMES[handle]}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(e) => nudge(e.nativeEvent.actionName === 'increment')}
        {...sliderValue(handleValue(handle, frame, size))}
        testID={`cropper-handle-${handle}`}
      >
        {children}
      </View>
    </GestureDetector>
  );
}

// The slider's value for both accessibility layers: the web reads the aria props.
const sliderValue = (v: HandleValue) => ({
  accessibilityValue: v,
  'aria-valuemin': v.min,
  'aria-valuemax': v.max,
  'aria-valuenow': v.now,
  'aria-valuetext': v.text,
});

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: '#000000', zIndex: 100 },
  bar: { backgroundColor: colors.accent },
  // Bold at 22 is large text, which reads at 3:1: white on the accent is 3.4:1.
  title: { fontWeight: 'bold' },
  area: { flex: 1, margin: 16 },
  presets: { flexDirection: 'row', justifyContent: 'space-around', flexWrap: 'wrap', paddingVertical: 8 },
  preset: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16 },
  presetOn: { backgroundColor: colors.accentStrong },
  presetText: { color: colors.white, fontSize: 14 },
  // On the darker accent: white small text on the accent itself reads at 3.4:1 only.
  pageOf: {
    color: colors.white,
    fontSize: 14,
    marginHorizontal: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: colors.accentStrong,
  },
  size: { color: '#BDBDBD', textAlign: 'center', paddingBottom: 8, fontSize: 12 },
  shade: { position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  target: { position: 'absolute', justifyContent: 'center', alignItems: 'center' },
  border: { ...StyleSheet.absoluteFill, borderWidth: 1.5, borderColor: colors.white },
  corner: { width: 16, height: 16, borderRadius: 8, backgroundColor: colors.white },
  edge: { width: 12, height: 12, borderRadius: 2, backgroundColor: colors.white },
});
