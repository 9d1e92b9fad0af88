// Sheets that have an address of their own: a post's comment thread and the two title searches. Each is a
// transparent route on the stack whose screen is the sheet, so the browser's Back closes it, a reload opens it
// again, and a link opens it over the board a member would have opened it from.
import React, { useState } from 'react';
import { Articlecomment } from '../comment/Articlecomment';
import { Questioncomment } from '../comment/Questioncomment';
import { Socialcomment } from '../comment/Socialcomment';
import type { PostKind } from '@mindloft/cloud';
import { ArticleSearchPage } from '../page/ArticleSearchPage';
import { QuestionSearchPage } from '../page/QuestionSearchPage';
import { BottomSheet } from '../utils/BottomSheet';
import type { RootStackScreenProps } from './routes';

type SheetRouteName = 'PostThread' | 'ArticleSearch' | 'QuestionSearch';

/** The route's sheet: closing it (its own close, a tap outside, Escape, a drag) takes the route away. */
function RouteSheet<RouteName extends SheetRouteName>({
  navigation,
  accessibilityLabel,
  children,
}: RootStackScreenProps<RouteName> & {
  accessibilityLabel: string;
  children: (close: () => void) => React.ReactNode;
}) {
  const [closing, setClosing] = useState(false);
  const leave = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.reset({ index: 0, routes: [{ name: 'NavigationMenu' }] });
  };
  return (
    <BottomSheet visible={!closing} onDismiss={leave} accessibilityLabel={accessibilityLabel}>
      {children(() => setClosing(true))}
    </BottomSheet>
  );
}

const threads: Record<PostKind, { label: string; Thread: typeof Socialcomment }> = {
  social: { label: 'Comments', Thread: Socialcomment },
  article: { label: 'Article comments', Thread: Articlecomment },
  question: { label: 'Answers', Thread: Questioncomment },
};

export function PostThreadScreen(props: RootStackScreenProps<'PostThread'>) {
  const { kind, postId } = props.route.params;
  const { label, Thread } = threads[kind] ?? threads.social;
  return (
    <RouteSheet {...props} accessibilityLabel={label}>
      {(close) => <Thread postId={postId} onClose={close} />}
    </RouteSheet>
  );
}

export function ArticleSearchScreen(props: RootStackScreenProps<'ArticleSearch'>) {
  return (
    <RouteSheet {...props} accessibilityLabel="Article search">
      {(close) => <ArticleSearchPage onClose={close} />}
    </RouteSheet>
  );
}

export function QuestionSearchScreen(props: RootStackScreenProps<'QuestionSearch'>) {
  return (
    <RouteSheet {...props} accessibilityLabel="Question search">
      {(close) => <QuestionSearchPage onClose={close} />}
    </RouteSheet>
  );
}
