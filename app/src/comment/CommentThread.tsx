// A live comment thread of one post, shared by the three post kinds: the rows are the post's comment
// sub-collection in the store's own order (ascending comment id), the input row sends through the kind's
// content-service operation. A failed send keeps the input's text, so the member's words are not lost.
import React, { useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Avatar, Text, TextInput } from 'react-native-paper';
import { CommentCard } from '../comment_card/CommentCard';
import type { PostKind } from '@mindloft/cloud';
import { failureText } from '../services/failureText';
import { success, type FireStoreMethods } from '../services/FireStoreMethods';
import { useCommentThread } from '../state/comments';
import { useContentService } from '../state/CloudContext';
import { SendingMark } from '../utils/SendingMark';
import { showSnackBar, useSnackBarBottomInset } from '../utils/showSnackBar';
import { palette, spacing } from '../theme';

export const commentHint = 'Write something .... ';

export interface CommentThreadProps {
  /** The post's "postId": the post document under which its comments are stored. */
  postId: string;
  /** Takes the thread's sheet away. */
  onClose: () => void;
}

const sendOperation: Record<
  PostKind,
  (service: FireStoreMethods, postId: string, text: string) => Promise<string>
> = {
  social: (service, postId, text) => service.postComment(postId, text),
  article: (service, postId, text) => service.postArticleComment(postId, text),
  question: (service, postId, text) => service.postQComment(postId, text),
};

export function CommentThread({ kind, postId, onClose }: CommentThreadProps & { kind: PostKind }) {
  const [commentText, setCommentText] = useState('');
  // Messages ("Please enter text", a failed send) sit above the input row, so the member can still type.
  const [inputRowHeight, setInputRowHeight] = useState(0);
  useSnackBarBottomInset(inputRowHeight, 'sheet');
  const live = useCommentThread(kind, postId);
  const contentService = useContentService();

  // Each tap sends the text the input holds at that moment, also while an earlier send is under way.
  const postComment = async () => {
    try {
      const result = await sendOperation[kind](contentService(), postId, commentText);
      if (result === success) {
        setCommentText('');
      } else {
        showSnackBar(result);
      }
    } catch (error) {
      showSnackBar(failureText(error));
    }
  };

  let rows: React.ReactNode = null;
  if (live.phase === 'waiting') {
    rows = <ActivityIndicator style={styles.spinner} accessibilityLabel="Loading comments" />;
  } else if (live.phase === 'result' && live.error) {
    rows = <Text style={styles.centred}>{failureText(live.error)}</Text>;
  }
  const documents = live.phase === 'result' && !live.error ? live.docs : [];

  return (
    <View style={styles.sheet}>
      <Appbar.Header statusBarHeight={0} style={styles.appBar}>
        <Appbar.Action
          icon="arrow-left"
          onPress={onClose}
          accessibilityLabel="Close the comments"
          size={20}
        />
        <Appbar.Content title="Comments" titleStyle={styles.title} />
      </Appbar.Header>
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <FlatList
          style={styles.list}
          bounces
          data={documents}
          keyExtractor={(document) => document.id}
          renderItem={({ item }) => (
            <>
              <CommentCard snap={item.data()} />
              <SendingMark sending={item.metadata.hasPendingWrites} />
            </>
          )}
          ListHeaderComponent={
            <>
              <Text style={styles.dots}>......</Text>
              {rows}
            </>
          }
        />
        <View
          style={styles.inputRow}
          onLayout={(event) => setInputRowHeight(event.nativeEvent.layout.height)}
        >
          <Avatar.Icon
            size={32}
            icon="account"
            color={palette.onAccent}
            accessibilityRole="image"
            accessibilityLabel="You"
          />
          <TextInput
            style={styles.input}
            mode="flat"
            underlineColor={palette.clear}
            activeUnderlineColor={palette.clear}
            placeholder={commentHint}
            value={commentText}
            onChangeText={setCommentText}
            accessibilityLabel="Comment"
            dense
          />
          <Text
            style={styles.post}
            onPress={() => void postComment()}
            accessibilityRole="button"
            accessibilityLabel="Post"
          >
            Post
          </Text>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  appBar: { backgroundColor: palette.surface, height: 48 },
  title: { fontWeight: 'bold', fontSize: 18 },
  body: { flex: 1 },
  list: { flex: 1 },
  dots: { textAlign: 'center', fontWeight: 'bold' },
  spinner: { marginTop: spacing.lg },
  centred: { textAlign: 'center', marginTop: spacing.lg },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
    gap: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
    backgroundColor: palette.surface,
  },
  input: { flex: 1, backgroundColor: palette.clear },
  post: { color: palette.accent, fontWeight: 'bold', padding: spacing.xs },
});
