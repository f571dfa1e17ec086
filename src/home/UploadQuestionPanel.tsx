import { useTheme } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View, type ViewProps } from 'react-native';

import { moveFocusTo } from '../platform/focus';
import { colours, schemeColours, sizes } from '../ui/theme';
import { typeface } from '../ui/typeface';
import { RoundButton } from './RoundButton';
import { type UploadQuestion, questionWords } from './uploadQuestion';

/**
 * The home screen's question before a document goes out (see uploadQuestion.ts): a heading,
 * the document it is about, what happens to it, and two answers, the one that sends first.
 * Focus moves to the heading when a question appears, so that a screen reader reads it and a
 * keyboard's next Tab is the first answer; nothing else on the screen can be tapped meanwhile.
 */
export function UploadQuestionPanel({
  question,
  fileHost,
  onAnswer,
}: {
  question: UploadQuestion;
  fileHost: string;
  onAnswer: (id: number, yes: boolean) => void;
}) {
  const { colors, dark } = useTheme();
  const scheme = schemeColours(dark);
  const words = questionWords(question, fileHost);
  const heading = useRef<Text>(null);
  useEffect(() => moveFocusTo(heading.current), []);
  return (
    <View style={styles.panel}>
      <Text
        ref={heading}
        role="heading"
        aria-level={2}
        {...FOCUSABLE_FROM_CODE}
        style={[styles.heading, { color: colors.text }]}
      >
        {words.heading}
      </Text>
      <View style={styles.document}>
        <Text testID="question-document" style={[styles.documentName, { color: colors.text }]}>
          {words.document}
        </Text>
        {words.detail !== null && (
          <Text style={[styles.detail, { color: scheme.secondaryText }]}>{words.detail}</Text>
        )}
      </View>
      {words.paragraphs.map((paragraph) => (
        <Text key={paragraph} style={[styles.paragraph, { color: colors.text }]}>
          {paragraph}
        </Text>
      ))}
      <View style={styles.answers}>
        <RoundButton filled label={words.yes} onPress={() => onAnswer(question.id, true)} />
        <RoundButton label={words.no} onPress={() => onAnswer(question.id, false)} />
      </View>
    </View>
  );
}

/**
 * In the browser, focusable from code but no stop for the Tab key. On Android what moves there
 * is the screen reader's focus, which a heading takes without it.
 */
const FOCUSABLE_FROM_CODE = { tabIndex: -1 } as ViewProps;

const styles = StyleSheet.create({
  panel: { width: '100%', maxWidth: 480 },
  heading: {
    ...typeface,
    fontSize: sizes.pickTitle,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 16,
  },
  document: {
    borderLeftWidth: 4,
    borderColor: colours.accent,
    paddingVertical: 8,
    paddingHorizontal: 12,
    marginBottom: 16,
  },
  documentName: { ...typeface, fontWeight: 'bold' },
  detail: { ...typeface, marginTop: 2 },
  paragraph: { ...typeface, lineHeight: 20, marginBottom: 12 },
  answers: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
});
