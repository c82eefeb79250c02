import { Image, StyleSheet, View, type DimensionValue } from 'react-native';

import { images, type ImagePath } from '../assets/images';
import { colors } from '../theme';

type Props = {
  picture: ImagePath;
  /** What the picture says, for screen readers. */
  label: string;
  width: DimensionValue;
  height: DimensionValue;
  /** Space above and below the picture. */
  spacing: number;
  testID?: string;
};

/**
 * The content of a confirmation sheet: one picture centred on white, with no text, button or
 * timer of its own; the sheet closes the usual ways.
 */
export function SheetPicture({ picture, label, width, height, spacing, testID }: Props) {
  return (
    <View style={[styles.page, { paddingVertical: spacing }]} testID={testID}>
      <Image
        source={images[picture]}
        style={{ width, height }}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel={label}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
});
