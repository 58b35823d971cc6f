import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PageCorners } from '../../../models/page_corners';
import { useBackKey } from '../../../platform/back_key';
import type { ImageSize } from '../../../platform/image_resizer/types';
import { useServices } from '../../../services';
import { colors } from '../../theme';
import { handleValue, type HandleValue } from './crop_handle_value';
import { PRESETS, fullFrame, presetFrame, toCropRect } from './crop_frame';
import {
  CORNERS,
  CORNER_NAMES,
  OUTWARDS,
  boundingFrame,
  cornersWithin,
  isUsableQuad,
  moveCorner,
  quadFromFractions,
  quadOfFrame,
  type Corner,
  type Point,
  type Quad,
  type QuadLimits,
} from './crop_quad';

/**
 * What the cropper closes with: the cropped JPEG of the frame's bounding rectangle with the
 * corners inside it (null for a rectangle the user did not shape: the server then looks for the
 * page itself, as it always did), or the failure that stopped it. The corner editor answers the
 * same picture it was given, with corners as fractions of it.
 */
export type CropResult = { readonly uri: string; readonly corners: PageCorners | null } | { readonly error: unknown };

export interface ImageCropperPageProps {
  uri: string;
  close: (result?: CropResult) => void;
  /** Where this picture stands among several cropped one after the other (1-based). */
  page?: { readonly number: number; readonly count: number };
  /**
   * Editing the corners a page has on the server (fractions of `uri`, null for the whole
   * picture): no page is searched for and nothing is cropped.
   */
  editCorners?: { readonly corners: PageCorners | null };
}

const JPEG_QUALITY = 90;
const HANDLE = 32;
/** How far one accessibility step or arrow key moves a corner, as a share of the picture's shorter side. */
const STEP = 0.01;
const MAGNIFIER = 112;
const ZOOM = 3;
// The server refuses a page under 1 % of its original; the editor keeps a little above that.
const EDIT_LIMITS: QuadLimits = { minPictureShare: 0.011 };

/**
 * The in-app cropper: the picture with a four-corner frame, opened on the page the detector
 * found (or the whole picture), each corner dragged, nudged by a screen reader or moved with the
 * arrow keys; ratio presets turn it back into a rectangle. "Done" crops, "Cancel" or back leave.
 */
export function ImageCropperPage({ uri, close, page, editCorners }: ImageCropperPageProps) {
  const { imageResizer, pageDetection, log } = useServices();
  const insets = useSafeAreaInsets();
  const [size, setSize] = useState<ImageSize | null>(null);
  const [quad, setQuad] = useState<Quad | null>(null);
  // Found or moved by the user: the server straightens by these corners, not by a search.
  const [shaped, setShaped] = useState(false);
  const [preset, setPreset] = useState<string | null>(null);
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const [working, setWorking] = useState(false);
  const [dragging, setDragging] = useState<Corner | null>(null);
  const limits = editCorners ? EDIT_LIMITS : {};
  // Only the last of several pictures sends them all; the others lead on to the next.
  const last = !page || page.number >= page.count;
  const closed = useRef(false);
  // A frame the user chose while the page was still searched for is not taken from them.
  const touched = useRef(false);
  const finish = (result?: CropResult) => {
    if (closed.current) return;
    closed.current = true;
    close(result);
  };

  useEffect(() => {
    let live = true;
    (async () => {
      const s = await imageResizer.getSize(uri);
      if (!live) return;
      setSize(s);
      const start = editCorners ? editCorners.corners && quadFromFractions(editCorners.corners, s) : await findPage(s);
      if (!live || touched.current) return;
      if (start && isUsableQuad(start, s, limits)) {
        setQuad(start);
        setShaped(true);
      } else {
        setQuad(quadOfFrame(fullFrame(s)));
        setPreset(PRESETS[0]!.name);
      }
    })().catch((error: unknown) => live && finish({ error }));
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the picture is read once
  }, [uri, imageResizer]);

  // A picture the detector cannot read is still croppable: the frame starts at the whole of it.
  const findPage = async (s: ImageSize): Promise<Quad | null> => {
    try {
      return await pageDetection.findPage({ uri, width: s.width, height: s.height });
    } catch (e) {
      log(`ImageCropperPage: page detection failed: ${String(e)}`);
      return null;
    }
  };

  useBackKey(() => {
    finish();
    return true;
  });

  const handleDone = async () => {
    if (!size || !quad || working) return;
    if (editCorners) {
      finish({ uri, corners: quad.map((p) => ({ x: p.x / size.width, y: p.y / size.height })) as unknown as PageCorners });
      return;
    }
    setWorking(true);
    try {
      const rect = toCropRect(boundingFrame(quad), size);
      const copy = await imageResizer.cropToJpeg(uri, rect, JPEG_QUALITY);
      finish({ uri: copy, corners: shaped ? cornersWithin(quad, rect) : null });
    } catch (error) {
      finish({ error });
    }
  };

  const choosePreset = (name: string, ratio: number | null) => {
    if (!size) return;
    touched.current = true;
    setPreset(name);
    setShaped(false);
    setQuad(quadOfFrame(presetFrame(ratio, size)));
  };

  const changeQuad = (next: Quad) => {
    if (quad && next.every((p, i) => p.x === quad[i]!.x && p.y === quad[i]!.y)) return;
    touched.current = true;
    setQuad(next);
    setShaped(true);
    setPreset(null);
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
  const box = quad && size ? toCropRect(boundingFrame(quad), size) : null;

  return (
    <View style={[styles.page, { paddingBottom: insets.bottom }]} testID="image-cropper">
      <Appbar.Header style={styles.bar} statusBarHeight={insets.top}>
        <Appbar.Action icon="close" color={colors.white} onPress={() => finish()} accessibilityLabel="Cancel" testID="cropper-cancel" />
        <Appbar.Content title={editCorners ? 'Adjust corners' : 'Edit Scan'} color={colors.white} titleStyle={styles.title} />
        {page && page.count > 1 ? (
          <Text style={styles.pageOf} testID="cropper-page">{`Page ${page.number} of ${page.count}`}</Text>
        ) : null}
        <Appbar.Action
          icon={last ? 'check' : 'arrow-right'}
          color={colors.white}
          onPress={() => void handleDone()}
          disabled={!quad || working}
          accessibilityLabel={last ? 'Done' : 'Next'}
          testID="cropper-done"
        />
      </Appbar.Header>
      <View style={styles.area} onLayout={(e: LayoutChangeEvent) => setArea(e.nativeEvent.layout)} testID="cropper-area">
        {fit && size ? (
          <View style={{ position: 'absolute', left: fit.left, top: fit.top, width: fit.w, height: fit.h }}>
            <Image source={{ uri }} style={{ width: fit.w, height: fit.h }} resizeMode="stretch" accessibilityIgnoresInvertColors accessibilityLabel="The picture to crop" />
            {quad ? (
              <QuadOverlay quad={quad} scale={fit.scale} size={size} limits={limits} onChange={changeQuad} onDragging={setDragging} />
            ) : null}
          </View>
        ) : null}
        {fit && quad && dragging ? (
          <Magnifier uri={uri} point={quad[CORNERS.indexOf(dragging)]!} fit={fit} />
        ) : null}
        {working || !quad ? <ActivityIndicator style={StyleSheet.absoluteFill} color={colors.white} /> : null}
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
      {box ? <Text style={styles.size} testID="cropper-size">{`${box.width} × ${box.height}`}</Text> : null}
    </View>
  );
}

interface QuadOverlayProps {
  quad: Quad;
  scale: number;
  size: ImageSize;
  limits: QuadLimits;
  onChange: (quad: Quad) => void;
  onDragging: (corner: Corner | null) => void;
}

/** The outline joining the corners, and the four corner handles. */
function QuadOverlay(props: QuadOverlayProps) {
  const { quad, scale } = props;
  const points = quad.map((p) => ({ x: p.x * scale, y: p.y * scale }));
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="cropper-outline">
      {points.map((a, i) => (
        <Edge key={i} a={a} b={points[(i + 1) % 4]!} />
      ))}
      {CORNERS.map((corner, i) => (
        <CornerHandle key={corner} corner={corner} at={points[i]!} {...props} />
      ))}
    </View>
  );
}

/** One side of the outline: a thin bar turned from `a` to `b`, dark-edged so it shows on paper too. */
function Edge({ a, b }: { a: Point; b: Point }) {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  const angle = Math.atan2(b.y - a.y, b.x - a.x);
  return (
    <View
      pointerEvents="none"
      style={[
        styles.edge,
        { left: (a.x + b.x) / 2 - length / 2, top: (a.y + b.y) / 2 - 1.5, width: length, transform: [{ rotate: `${angle}rad` }] },
      ]}
    />
  );
}

interface CornerHandleProps extends QuadOverlayProps {
  corner: Corner;
  at: Point;
}

function CornerHandle({ corner, at, quad, scale, size, limits, onChange, onDragging }: CornerHandleProps) {
  // The gesture keeps the frame it started from; translations are cumulative from there.
  const start = useRef(quad);
  const latest = useRef(quad);
  latest.current = quad;
  const pan = Gesture.Pan()
    .runOnJS(true)
    .minDistance(0)
    .onBegin(() => {
      start.current = latest.current;
      onDragging(corner);
    })
    .onUpdate((e) => onChange(moveCorner(start.current, corner, e.translationX / scale, e.translationY / scale, size, latest.current, limits)))
    .onFinalize(() => onDragging(null))
    .withTestId(`cropper-${corner}`);
  const step = Math.min(size.width, size.height) * STEP;
  const move = (dx: number, dy: number) => onChange(moveCorner(quad, corner, dx * step, dy * step, size, quad, limits));
  // Screen readers move a corner outwards ("increment") or inwards ("decrement").
  const nudge = (outwards: boolean) => move(OUTWARDS[corner].x * (outwards ? 1 : -1), OUTWARDS[corner].y * (outwards ? 1 : -1));
  const onKeyDown = (e: { nativeEvent: { key: string }; preventDefault?: () => void }) => {
    const arrow = ARROWS[e.nativeEvent.key];
    if (!arrow) return;
    e.preventDefault?.();
    move(arrow.x, arrow.y);
  };
  return (
    <GestureDetector gesture={pan}>
      <View
        style={[styles.target, { left: at.x - HANDLE / 2, top: at.y - HANDLE / 2 }]}
        accessible
        focusable
        accessibilityRole="adjustable"
        accessibilityLabel={CORNER_NAMES[corner]}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(e) => nudge(e.nativeEvent.actionName === 'increment')}
        {...sliderValue(handleValue(corner, quad, size))}
        // The web build hands keys to a focused view; phones have no arrow keys to speak of.
        {...({ onKeyDown } as object)}
        testID={`cropper-handle-${corner}`}
      >
        <View style={styles.corner} pointerEvents="none" />
      </View>
    </GestureDetector>
  );
}

const ARROWS: Record<string, Point | undefined> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

// The slider's value for both accessibility layers: the web reads the aria props.
const sliderValue = (v: HandleValue) => ({
  accessibilityValue: v,
  'aria-valuemin': v.min,
  'aria-valuemax': v.max,
  'aria-valuenow': v.now,
  'aria-valuetext': v.text,
});

interface Fit {
  scale: number;
  w: number;
  h: number;
  left: number;
  top: number;
}

/** The picture around the dragged corner, enlarged, in the top corner on the far side from it. */
function Magnifier({ uri, point, fit }: { uri: string; point: Point; fit: Fit }) {
  const onLeft = point.x * fit.scale > fit.w / 2;
  return (
    <View
      pointerEvents="none"
      style={[styles.magnifier, onLeft ? { left: 8 } : { right: 8 }]}
      testID="cropper-magnifier"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Image
        source={{ uri }}
        resizeMode="stretch"
        accessibilityIgnoresInvertColors
        style={{
          position: 'absolute',
          width: fit.w * ZOOM,
          height: fit.h * ZOOM,
          left: MAGNIFIER / 2 - point.x * fit.scale * ZOOM,
          top: MAGNIFIER / 2 - point.y * fit.scale * ZOOM,
        }}
      />
      <View style={[styles.cross, { left: MAGNIFIER / 2 - 0.5, top: MAGNIFIER / 2 - 10, width: 1, height: 20 }]} />
      <View style={[styles.cross, { left: MAGNIFIER / 2 - 10, top: MAGNIFIER / 2 - 0.5, width: 20, height: 1 }]} />
    </View>
  );
}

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
  edge: { position: 'absolute', height: 3, backgroundColor: colors.white, borderColor: 'rgba(0, 0, 0, 0.6)', borderTopWidth: 0.75, borderBottomWidth: 0.75 },
  target: { position: 'absolute', width: HANDLE, height: HANDLE, justifyContent: 'center', alignItems: 'center' },
  corner: { width: 18, height: 18, borderRadius: 9, backgroundColor: colors.white, borderWidth: 2, borderColor: colors.accent },
  magnifier: {
    position: 'absolute',
    top: 8,
    width: MAGNIFIER,
    height: MAGNIFIER,
    borderRadius: MAGNIFIER / 2,
    overflow: 'hidden',
    borderWidth: 2,
    borderColor: colors.white,
    backgroundColor: '#000000',
  },
  cross: { position: 'absolute', backgroundColor: colors.accent },
});
