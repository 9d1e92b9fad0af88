// The "Report" link of every post card: `<ReportLink kind="question" postId={postId} />`. Each tap adds one
// report ({ key: postId }) until a report from this card has succeeded; then the link stops reacting.
import React, { useState } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';
import type { PostKind } from '@mindloft/cloud';
import { useReportPost } from '../state/posts';
import { showSnackBar } from '../utils/showSnackBar';
import { keyboardPress } from '../utils/keyboardPress';
import { palette } from '../theme';

export const reportedText = 'Succesful Reported!';
export const reportFailedText = 'an error occured!';

export interface ReportLinkProps {
  kind: PostKind;
  postId: string;
  style?: StyleProp<TextStyle>;
}

export function ReportLink({ kind, postId, style }: ReportLinkProps) {
  const [reported, setReported] = useState(false);
  const reportPost = useReportPost(kind);

  // Not waited for before the next tap: taps during an add each add one more report.
  const report = () => {
    if (reported) return;
    reportPost(postId).then(
      () => {
        showSnackBar(reportedText);
        setReported(true);
      },
      () => showSnackBar(reportFailedText),
    );
  };

  return (
    <Text
      style={[styles.link, style]}
      onPress={report}
      {...keyboardPress(report, reported)}
      accessibilityRole="link"
      accessibilityLabel="Report"
      accessibilityState={{ disabled: reported }}
    >
      Report
    </Text>
  );
}

const styles = StyleSheet.create({ link: { color: palette.danger, fontSize: 12 } });
