// The article composer, opened from the article board.
import React from 'react';
import { ARTICLE_CATEGORY_PROMPT } from '@mindloft/cloud';
import { TitledPostComposer, type TitledPostTexts } from './TitledPostComposer';

/**
 * The wording handed to the shared composer. The prompt doubles as the starting value of the
 * category field, so it reaches the upload unless the member picks an entry.
 */
export const articleComposerTexts: TitledPostTexts = {
  categoryHeading: 'Issues Category : ',
  categoryPrompt: ARTICLE_CATEGORY_PROMPT,
  descriptionHeading: 'Write your articles  / Share Description : ',
  dialogTitle: 'Articles Category',
};

/**
 * Category, description and title are all strings, so swapping two here would still compile.
 */
export function Articlepostcreate({ onClose }: { onClose: () => void }) {
  return (
    <TitledPostComposer
      texts={articleComposerTexts}
      upload={(service, category, description, title) =>
        service.uploadArticlePost(category, description, title)
      }
      onClose={onClose}
    />
  );
}
