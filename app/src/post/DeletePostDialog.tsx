// The delete confirmation of a member's own post:
// `<DeletePostDialog kind="article" postId={postId} visible={asking} onDismiss={() => setAsking(false)} />`.
// "Delete" removes only the post document (its comments and reports stay) and closes at once.
import React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { deleteDoc, doc } from '@mindloft/cloud';
import { postKindPlaces, type PostKind } from '../model/postKinds';
import { db } from '../services/cloud';
import { failureText } from '../services/failureText';

// Kept as string literals: the double spaces are the product's own, and JSX text would not keep them.
export const deleteTitle = 'Delete your  post';
export const deleteQuestion = 'Are  you sure you want to delete this post?';

export interface DeletePostDialogProps {
  kind: PostKind;
  postId: string;
  visible: boolean;
  onDismiss: () => void;
}

/** Starts the delete without waiting; a failure only reaches the console. */
export function deletePost(kind: PostKind, postId: string): void {
  deleteDoc(doc(db, postKindPlaces[kind].collection, postId)).catch((error: unknown) =>
    console.log('failed to delete post:' + failureText(error)),
  );
}

export function DeletePostDialog({ kind, postId, visible, onDismiss }: DeletePostDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="delete-post-dialog">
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
              deletePost(kind, postId);
              onDismiss();
            }}
            accessibilityLabel="Delete"
          >
            Delete
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
