// The question composer, opened from the question board.
import React from 'react';
import { QUESTION_CATEGORY_PROMPT } from '@mindloft/cloud';
import { TitledPostComposer, type TitledPostTexts } from './TitledPostComposer';

/**
 * Fixed wording for the shared composer; being a module constant, it stays the same object on
 * every render.
 */
export const questionComposerTexts: TitledPostTexts = {
  categoryHeading: 'Question Category : ',
  categoryPrompt: QUESTION_CATEGORY_PROMPT,
  descriptionHeading: 'Ask question / Share description : ',
  dialogTitle: 'Question Category',
};

/**
 * Shares form, checks and closing with the article composer; only the wording and the service
 * method, uploadQPost, are its own. Its argument order is category, description, title.
 */
export function Questionpostcreate({ onClose }: { onClose: () => void }) {
  return (
    <TitledPostComposer
      texts={questionComposerTexts}
      upload={(service, category, description, title) => service.uploadQPost(category, description, title)}
      onClose={onClose}
    />
  );
}
