/*
 * Lets the user pick one of five ratings and type a feedback text, and shows a thank-you sheet on
 * submit. The rating is ordinary state, while the text sits in a ref that the input writes to and
 * that the render and submit steps read. Choosing a rating therefore does two jobs: it moves the
 * mark and brings the preview card up to date with the text.
 */
import { createElement, useReducer, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { useAppNavigation } from '../navigation/routes';
import { showMessageBar } from '../ui/layers/messageBar';
import { hp, sp, wp } from '../platform/sizing';
import { colors, textStyle } from '../theme';
import { openBottomSheet, type SheetHandle } from '../ui/layers/BottomSheet';
import { SheetPicture } from '../widgets/SheetPicture';
import { TitleBar } from '../widgets/TitleBar';
import { useChoiceGroup } from '../ui/choiceGroup';
import { Text } from '../ui/Text';

/**
 * The position in this list is the order on screen and the index used by the choice group. The
 * label doubles as the stored choice, the test id suffix and the preview heading, so labels must
 * stay distinct.
 */
const RATINGS = [
  { label: 'Very Poor', emoji: '😢' },
  { label: 'Poor', emoji: '😕' },
  { label: 'Medium', emoji: '😐' },
  { label: 'Good', emoji: '😊' },
  { label: 'Excellent', emoji: '😍' },
] as const;

/**
 * Asks for a rating and a feedback text. Both stay on this screen: nothing is sent or stored.
 */
export function RateUsScreen() {
  const navigation = useAppNavigation();
  // _RateUsScreenState
  const [_selectedRating, setSelectedRating] = useState<string>('Medium');
  // The screen does not follow the field as it is typed into: the text lives outside the
  // screen's state, so the preview card changes only when something else redraws the screen.
  const _feedbackController = useRef('');
  // Tapping the rating already chosen still redraws (and so refreshes the preview card).
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // React batches the two updates into one render. The setter alone would not be enough, since
  // setting the same label again leaves the state unchanged.
  const _chooseRating = (label: string) => {
    setSelectedRating(label);
    redraw();
  };
  // At first the current index is 2, for Medium. Choices made through the group go through
  // _chooseRating as taps do, so they refresh the preview too.
  const ratingKeys = useChoiceGroup({
    count: RATINGS.length,
    current: RATINGS.findIndex((r) => r.label === _selectedRating),
    choose: (index) => _chooseRating(RATINGS[index].label),
    selection: 'follows',
  });

  // The choice is marked in three ways: aria-checked, the circle's colour and a bold label. The
  // index must be the entry's place in RATINGS, because the group passes it back to look up the
  // label.
  const _buildRatingEmoji = (label: string, emoji: string, chosen: boolean, index: number) => (
    <Pressable
      key={label}
      {...ratingKeys(index)}
      onPress={() => _chooseRating(label)}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={chosen}
      style={styles.rating}
      testID={`rating-${label}`}
    >
      <View style={[styles.ratingCircle, chosen ? styles.ratingCircleChosen : styles.ratingCirclePlain]}>
        <Text variant="system" size={sp(24)}>
          {emoji}
        </Text>
      </View>
      <Text variant={chosen ? 'bold' : 'body'} size={sp(11)} tone="heading" style={styles.ratingLabel}>
        {label}
      </Text>
    </Pressable>
  );

  // Uses createElement because JSX treats a lower-case tag as the name of a built-in element, so
  // <ratesuceefull /> would not call the function below.
  const _showSuccessBottomSheet = (): SheetHandle =>
    openBottomSheet(() => createElement(ratesuceefull), { radius: 20, label: 'Thank you' });

  const submit = () => {
    // Reads the ref, so the newest text counts even while the preview is out of date. Only '' is
    // refused; a single blank passes.
    if (_feedbackController.current === '') {
      showMessageBar('Please provide feedback');
      return;
    }
    // The text and rating are left as they were, so pressing Submit Now again opens the sheet
    // again.
    _showSuccessBottomSheet();
  };

  // Read once per render: the card keeps this value until the next redraw, however much is typed
  // meanwhile. For example, after 'Nice' has been drawn, typing 'Nice app' still shows 'Nice'
  // until a rating is pressed.
  const feedback = _feedbackController.current;

  // The input gets no value prop, so the native field owns its text. Passing the ref's content as
  // value would work against typing, because no render follows a keystroke.
  return (
    <View style={styles.page}>
      <TitleBar look="bar" title="Rate Us" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="semibold" size={sp(20)} tone="heading">
          Your Opinion Matters
        </Text>
        <Text size={sp(14)} tone="secondary" style={styles.subtitle}>
          Please rate your experience
        </Text>
        <Text variant="bold" size={sp(15)} tone="heading" style={styles.question}>
          {'How would you rate your experience of\nusing Travik App?'}
        </Text>

        <View style={styles.ratings} accessibilityRole="radiogroup">
          {RATINGS.map((r, i) => _buildRatingEmoji(r.label, r.emoji, r.label === _selectedRating, i))}
        </View>

        <TextInput
          onChangeText={(text) => {
            // Writing to a ref causes no render; this is what keeps the preview still during
            // typing.
            _feedbackController.current = text;
          }}
          placeholder="Write here..."
          placeholderTextColor={colors.secondary}
          multiline
          numberOfLines={5}
          textAlignVertical="top"
          accessibilityLabel="Write here..."
          style={styles.feedback}
          testID="rate-feedback"
        />

        {feedback !== '' ? (
          <View style={styles.preview} testID="rate-preview">
            <Text variant="bold" size={sp(15)} tone="heading">
              {_selectedRating} App!
            </Text>
            <Text size={sp(14)} tone="heading" style={styles.previewText}>
              {feedback}
            </Text>
          </View>
        ) : null}

        <Pressable
          onPress={submit}
          accessibilityRole="button"
          accessibilityLabel="Submit Now"
          style={styles.submit}
          testID="rate-submit"
        >
          <Text variant="bold" size={sp(16)} tone="black">
            Submit Now
          </Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/** The thank-you page shown in a sheet after a submission. */
function ratesuceefull() {
  // The label repeats the one given to the sheet itself, and the test id is how a test tells that
  // the sheet is open.
  return (
    <SheetPicture
      picture="assets/ff.png"
      label="Thank you"
      width={wp(70)}
      height={hp(30)}
      spacing={hp(4)}
      testID="rate-thanks"
    />
  );
}

/**
 * Sizes are worked out once, at module load. The feedback box is capped at five lines' worth of
 * height, matching numberOfLines, plus 24 for its padding of 12 above and below. The rating
 * circle's radius is given as half its side, 6.5 against 13, which makes it round.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: wp(5), paddingTop: hp(2), paddingBottom: hp(4) },
  subtitle: { marginTop: 4 },
  question: { marginTop: hp(3) },
  ratings: { flexDirection: 'row', justifyContent: 'space-between', marginTop: hp(2.5) },
  rating: { alignItems: 'center', width: wp(17) },
  ratingCircle: {
    width: wp(13),
    height: wp(13),
    borderRadius: wp(6.5),
    alignItems: 'center',
    justifyContent: 'center',
  },
  ratingCircleChosen: { backgroundColor: colors.purple },
  ratingCirclePlain: { backgroundColor: colors.fieldFillGrey },
  ratingLabel: { marginTop: 6, textAlign: 'center' },
  feedback: {
    marginTop: hp(3),
    minHeight: hp(14),
    maxHeight: sp(15) * 1.5 * 5 + 24,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 12,
    padding: 12,
    ...textStyle('body', sp(15), 'heading'),
  },
  preview: { marginTop: hp(2), backgroundColor: colors.fieldFillGrey, borderRadius: 12, padding: wp(4) },
  previewText: { marginTop: 4 },
  submit: {
    marginTop: hp(3),
    minHeight: 50,
    backgroundColor: colors.accent,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
