// Finds questions by title; opened in a sheet from the question board.
import React from 'react';
import { postKindPlaces } from '../model/postKinds';
import { Questionpost } from '../post/Questionpost';
import { TitleSearchPage } from './TitleSearchPage';

export function QuestionSearchPage({ onClose }: { onClose: () => void }) {
  return (
    <TitleSearchPage
      collectionName={postKindPlaces.question.collection}
      Card={Questionpost}
      onClose={onClose}
    />
  );
}
