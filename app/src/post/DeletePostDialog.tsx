// The delete confirmation of a member's own post:
// `<DeletePostDialog kind="article" postId={postId} visible={asking} onDismiss={() => setAsking(false)} />`.
// "Delete" removes only the post document (its comments and reports stay) and closes at once.
import React from 'react';
import { Button, Dialog, Text } from 'react-native-paper';
import type { PostKind } from '@mindloft/cloud';
import { useDeletePost } from '../state/posts';
import { ModalDialog } from '../utils/ModalDialog';

// Kept as string literals: the double spaces are the product's own, and JSX text would not keep them.
export const deleteTitle = 'Delete your  post';
export const deleteQuestion = 'Are  you sure you want to delete this post?';

export interface DeletePostDialogProps {
  kind: PostKind;
  postId: string;
  visible: boolean;
  onDismiss: () => void;
}

export function DeletePostDialog({ kind, postId, visible, onDismiss }: DeletePostDialogProps) {
  const deletePost = useDeletePost(kind);
  return (
    <ModalDialog visible={visible} onDismiss={onDismiss} label={deleteTitle} testID="delete-post-dialog">
      <Dialog.Title>{deleteTitle}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{deleteQuestion}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss} accessibilityLabel="Cancel">
          Cancel
        </Button>
        <Button
          onPress={() => {
            deletePost(postId);
            onDismiss();
          }}
          accessibilityLabel="Delete"
        >
          Delete
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}
