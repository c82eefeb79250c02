import { hp, wp } from '../platform/sizing';
import { SheetPicture } from '../widgets/SheetPicture';

/**
 * The last step of password recovery: a confirmation picture, shown in a bottom
 * sheet. It has no button; the sheet closes the usual ways (drag, tap outside, back).
 */
export function PasswordChangedScreen() {
  return (
    <SheetPicture
      picture="assets/Frame 2087325277.png"
      label="Password changed"
      width={wp(80)}
      height={hp(30)}
      spacing={hp(3)}
      testID="password-changed"
    />
  );
}
