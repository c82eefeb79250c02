import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Keyboard,
  KeyboardAvoidingView,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { colors } from '../../theme';
import { Underlay } from './Underlay';
import { NATIVE_DRIVER } from '../../platform/animation';
import { createModalLayer, type LayerHandle } from './modalLayer';
import { claimMessageBarClearance, hideMessageBar } from './messageBar';
import { moveFocusInto } from '../../platform/modality';

// Modal bottom sheets, opened from anywhere (screens' static operations have no
// component of their own to hold a sheet). The host at the root draws them
// above the screens; a tap on the scrim, a drag down or the system back button
// closes the top one.

export type SheetHandle = LayerHandle;

type SheetEntry = {
  render: (close: () => void) => ReactNode;
  onClose?: () => void;
  radius: number;
  label: string;
};

const layer = createModalLayer<SheetEntry>();

export type BottomSheetOptions = {
  /** Called once when the sheet closes, however it was closed. */
  onClose?: () => void;
  /** Radius of the top corners. */
  radius?: number;
  /** What a screen reader calls the sheet. */
  label?: string;
};

export function openBottomSheet(
  render: (close: () => void) => ReactNode,
  options: BottomSheetOptions = {},
): SheetHandle {
  // An older message would cover the bottom of the new sheet.
  hideMessageBar();
  return layer.open(
    (close) => ({
      render: () => render(close),
      onClose: close,
      radius: options.radius ?? 20,
      label: options.label ?? 'Sheet',
    }),
    { onClose: options.onClose },
  );
}

/** Whether any sheet is open (the screens below are then covered). */
export function useBottomSheetOpen(): boolean {
  return layer.useEntries().length > 0;
}

/** Closes every open sheet (navigation resets, sign-out). */
export const closeAllBottomSheets = (): void => layer.closeAll();

/** `covered`: a dialog is open above every sheet. */
export function BottomSheetHost({ covered = false }: { covered?: boolean }) {
  const entries = layer.useEntries();

  if (entries.length === 0) return null;
  return (
    <View style={styles.layer} pointerEvents="box-none">
      {entries.map((entry, i) => (
        <SheetFrame key={entry.id} entry={entry.value} covered={covered || i < entries.length - 1} />
      ))}
    </View>
  );
}

function SheetFrame({ entry, covered }: { entry: SheetEntry; covered: boolean }) {
  const drag = useRef(new Animated.Value(0)).current;
  const sheet = useRef<View>(null);
  // The keyboard focus moves into the sheet, and back where it was when the sheet closes.
  useLayoutEffect(() => moveFocusInto(sheet.current), []);
  // A message shown while the sheet is open floats above the sheet's top edge, off its controls;
  // a sheet nearly as high as the screen leaves the bar the room it needs at the top.
  const [height, setHeight] = useState(0);
  const windowHeight = useWindowDimensions().height;
  useEffect(
    () =>
      covered || height === 0
        ? undefined
        : claimMessageBarClearance(Math.min(height, windowHeight - TOP_ROOM_FOR_MESSAGE)),
    [covered, height, windowHeight],
  );
  const pan = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > 80 || g.vy > 1.2) entry.onClose?.();
        else Animated.spring(drag, { toValue: 0, useNativeDriver: NATIVE_DRIVER }).start();
      },
    }),
  ).current;

  return (
    <Underlay covered={covered} style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Pressable
        style={styles.scrim}
        onPress={() => entry.onClose?.()}
        accessibilityRole="button"
        accessibilityLabel="Close sheet"
        testID="sheet-scrim"
      />
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        style={styles.avoider}
        pointerEvents="box-none"
      >
        <Animated.View
          ref={sheet}
          role="dialog"
          aria-modal
          aria-label={entry.label}
          accessibilityViewIsModal
          tabIndex={-1}
          style={[
            styles.sheet,
            { borderTopLeftRadius: entry.radius, borderTopRightRadius: entry.radius },
            { transform: [{ translateY: drag }] },
          ]}
          testID="bottom-sheet"
          onLayout={(e) => setHeight(Math.round(e.nativeEvent.layout.height))}
        >
          <View {...pan.panHandlers} style={styles.handleArea}>
            <View style={styles.handle} />
          </View>
          {/* A tap beside the fields puts the keyboard away; it is no stop of the tab order. */}
          <ScrollView keyboardShouldPersistTaps="handled" bounces={false}>
            <Pressable onPress={Keyboard.dismiss} accessible={false} tabIndex={-1}>
              {entry.render(() => entry.onClose?.())}
            </Pressable>
          </ScrollView>
        </Animated.View>
      </KeyboardAvoidingView>
    </Underlay>
  );
}

// Room above the tallest sheet for a message bar of two lines.
const TOP_ROOM_FOR_MESSAGE = 96;

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 800 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.overlayScrim },
  avoider: { flex: 1, justifyContent: 'flex-end' },
  sheet: { backgroundColor: colors.white, maxHeight: '92%', overflow: 'hidden' },
  handleArea: { alignItems: 'center', paddingVertical: 10 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: colors.divider },
});
