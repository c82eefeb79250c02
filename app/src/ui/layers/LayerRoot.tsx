import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { BottomSheetHost, closeAllBottomSheets, useBottomSheetOpen } from './BottomSheet';
import { closeAllDialogs, DialogHost, useDialogOpen } from './Dialog';
import { MessageBarHost } from './messageBar';
import { OverlayHost } from './overlay';
import { Underlay } from './Underlay';

/**
 * The screens with the app-wide layers above them, bottom to top: sheets, dialogs, the overlay,
 * the message bar. An open sheet or dialog covers everything below it (out of reach of touch,
 * the tab order and screen readers); the overlay and the message bar cover nothing.
 */
export function LayerRoot({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  const sheetOpen = useBottomSheetOpen();
  const dialogOpen = useDialogOpen();
  return (
    <View style={style}>
      <Underlay covered={sheetOpen || dialogOpen} style={style}>
        {children}
      </Underlay>
      <BottomSheetHost covered={dialogOpen} />
      <DialogHost />
      <OverlayHost />
      <MessageBarHost />
    </View>
  );
}

/** Closes every sheet and dialog (navigation resets, sign-out). */
export function closeModalLayers(): void {
  closeAllDialogs();
  closeAllBottomSheets();
}
