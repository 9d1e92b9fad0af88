// The article composer, opened from the article board.
import React from 'react';
import { TitledPostComposer, type TitledPostTexts } from './TitledPostComposer';

export const articleComposerTexts: TitledPostTexts = {
  categoryHeading: 'Issues Category : ',
  categoryPrompt: 'Select Article  Category',
  descriptionHeading: 'Write your articles  / Share Description : ',
  dialogTitle: 'Articles Category',
};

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
