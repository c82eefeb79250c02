import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { moveFocusInto } from '../../platform/modality';
import { colors } from '../../theme';
import { createModalLayer, type LayerHandle } from './modalLayer';
import { Underlay } from './Underlay';

// Modal dialogs, centred above the screens and the sheets. Drawn by the host at the root rather
// than in a platform modal, so that on the web too the focus moves into the dialog and what lies
// below leaves the tab order and the accessibility tree. Back, Escape and a tap beside the
// dialog close the top one, unless it waits for an answer.

export type DialogHandle = LayerHandle;

export type DialogOptions = {
  /** What a screen reader calls the dialog. */
  label: string;
  /**
   * Stays until its opener closes it (a progress dialog): Back, Escape and taps beside it do
   * nothing meanwhile, and Back does not leave the screen either.
   */
  waitsForAnswer?: boolean;
  /** Called once when the dialog closes, however it was closed. */
  onClose?: () => void;
  /** The panel's shape (size, corners, padding); it is always white. */
  panelStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

type DialogEntry = {
  render: () => ReactNode;
  options: DialogOptions;
  close: () => void;
};

const layer = createModalLayer<DialogEntry>();

export function openDialog(render: (close: () => void) => ReactNode, options: DialogOptions): DialogHandle {
  return layer.open((close) => ({ render: () => render(close), options, close }), {
    onClose: options.onClose,
    holdsBack: options.waitsForAnswer,
  });
}

/** Whether any dialog is open (the screens and sheets below are then covered). */
export function useDialogOpen(): boolean {
  return layer.useEntries().length > 0;
}

/** Closes every open dialog, also one that waits for an answer (navigation resets, sign-out). */
export const closeAllDialogs = (): void => layer.closeAll();

export function DialogHost() {
  const entries = layer.useEntries();
  if (entries.length === 0) return null;
  return (
    <View style={styles.layer} pointerEvents="box-none">
      {entries.map((entry, i) => (
        <DialogFrame key={entry.id} entry={entry.value} covered={i < entries.length - 1} />
      ))}
    </View>
  );
}

function DialogFrame({ entry, covered }: { entry: DialogEntry; covered: boolean }) {
  const panel = useRef<View>(null);
  // The keyboard focus moves into the dialog, and back where it was when the dialog closes.
  useLayoutEffect(() => moveFocusInto(panel.current), []);
  const { label, panelStyle, testID, waitsForAnswer } = entry.options;
  return (
    <Underlay covered={covered} style={styles.scrim}>
      {waitsForAnswer ? null : (
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={entry.close}
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
          testID="dialog-scrim"
        />
      )}
      <View
        ref={panel}
        style={[styles.panel, panelStyle]}
        accessibilityViewIsModal
        aria-modal
        role="dialog"
        aria-label={label}
        tabIndex={-1}
        testID={testID}
      >
        {entry.render()}
      </View>
    </Underlay>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 850 },
  scrim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.overlayScrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: { backgroundColor: colors.white },
});
